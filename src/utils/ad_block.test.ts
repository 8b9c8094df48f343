/*
 * Pins down how withAdBlock rewrites a JSON config given as text: one outbound tagged 'block' is
 * ensured, and an ad rule pointing to it goes first in the routing rules. Several tests compare
 * text or key lists instead of objects, because key order is part of what they check. The last
 * table covers inputs that come back untouched.
 */
import { describe, expect, it } from 'vitest';

import { withAdBlock } from './ad_block';

/**
 * Key order matters here, as the rule is also compared in its serialised form.
 */
const AD_RULE = { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' };
const BLOCK = { tag: 'block', protocol: 'blackhole' };

type Json = Record<string, unknown>;

/** The shape the share-link parser writes: indented, three outbounds, no rules. */
const PARSER_OUTPUT = JSON.stringify(
  {
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'in_proxy', listen: '127.0.0.1', port: 1080, protocol: 'socks' }],
    outbounds: [
      { tag: 'proxy', protocol: 'trojan', settings: { servers: [{ address: 'h', port: 443 }] } },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp' },
  },
  null,
  2,
);
/**
 * For tests where only the content counts; those about key order or exact text call withAdBlock
 * directly.
 */
const rewritten = (value: unknown) => JSON.parse(withAdBlock(JSON.stringify(value))) as Json;

describe('withAdBlock', () => {
  it("adds the block outbound fourth and a rules list of only the ad rule to the parser's output", () => {
    const config = PARSER_OUTPUT;
    const text = withAdBlock(config);
    // The input is indented, so a result without line breaks shows it was encoded again compactly.
    expect(text).not.toContain('\n');
    const result = JSON.parse(text) as Json;
    // outbounds and routing are changed in place and do not move to the end.
    expect(Object.keys(result)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect((result.outbounds as Json[]).map((o) => o.tag)).toEqual([
      'proxy',
      'direct',
      'blackhole',
      'block',
    ]);
    expect((result.outbounds as Json[])[3]).toEqual(BLOCK);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys((result.outbounds as Json[])[3] as Json)).toEqual(['tag', 'protocol']);
    expect(result.routing).toEqual({ domainStrategy: 'UseIp', rules: [AD_RULE] });
    expect(JSON.stringify((result.routing as Json).rules)).toBe(JSON.stringify([AD_RULE]));
    // Takes the two rewritten keys out of both sides; everything else must equal the input.
    const { outbounds: _o, routing: _r, ...rest } = result;
    const { outbounds: _p, routing: _s, ...before } = JSON.parse(config) as Json;
    expect(rest).toEqual(before);
  });

  it('adds no second block outbound, and still puts the ad rule first', () => {
    const result = rewritten({
      outbounds: [{ tag: 'proxy' }, { protocol: 'blackhole', tag: 'block', settings: {} }],
      routing: { rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] },
    });
    // The existing outbound counts by its tag alone: its extra settings and different key order
    // are kept.
    expect(result.outbounds).toEqual([
      { tag: 'proxy' },
      { protocol: 'blackhole', tag: 'block', settings: {} },
    ]);
    expect(result.routing).toEqual({
      rules: [AD_RULE, { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }],
    });
  });

  it('inserts the ad rule even when an equal rule is already there', () => {
    const result = rewritten({ outbounds: [BLOCK], routing: { rules: [AD_RULE] } });
    // The rule is inserted without looking for a duplicate, so applying the function to its own
    // output adds another rule, though no further outbound.
    expect((result.routing as Json).rules).toEqual([AD_RULE, AD_RULE]);
  });

  it('adds a routing object holding only the rules as the last key when there is none', () => {
    const text = withAdBlock('{"outbounds":[],"dns":{"servers":["1.1.1.1"]}}');
    expect(text).toBe(
      '{"outbounds":[{"tag":"block","protocol":"blackhole"}],"dns":{"servers":["1.1.1.1"]},' +
        '"routing":{"rules":[{"type":"field","domain":["geosite:category-ads-all"],"outboundTag":"block"}]}}',
    );
  });

  it('keeps every key in its place and adds missing ones last', () => {
    const text = withAdBlock(
      '{"routing":{"rules":null,"domainStrategy":"AsIs"},"log":{},"outbounds":null}',
    );
    // A null value is replaced where its key stands, so "rules" stays ahead of "domainStrategy"
    // and "outbounds" stays last.
    expect(text).toBe(
      '{"routing":{"rules":[{"type":"field","domain":["geosite:category-ads-all"],"outboundTag":"block"}],"domainStrategy":"AsIs"},' +
        '"log":{},"outbounds":[{"tag":"block","protocol":"blackhole"}]}',
    );
    // With both missing, outbounds is appended before routing.
    expect(withAdBlock('{"a":1}')).toBe(
      '{"a":1,"outbounds":[{"tag":"block","protocol":"blackhole"}],"routing":{"rules":[{"type":"field","domain":["geosite:category-ads-all"],"outboundTag":"block"}]}}',
    );
  });

  it('treats a null routing like a missing one', () => {
    expect(rewritten({ outbounds: [], routing: null }).routing).toEqual({ rules: [AD_RULE] });
  });

  it('does not count a non-object or a differently tagged outbound as the block outbound', () => {
    // The text 'block' is no object, 'Block' differs in case, and null has to be passed over
    // without a failure. All three stay, and the real outbound follows them.
    const result = rewritten({ outbounds: ['block', { tag: 'Block' }, null] });
    expect(result.outbounds).toEqual(['block', { tag: 'Block' }, null, BLOCK]);
  });

  // Null outbounds, routing or rules are filled in, but a value of another wrong type rejects the
  // whole config. In the routing and rules cases the outbounds list is usable, yet no block
  // outbound is added: the rewrite is all or nothing.
  it.each([
    ['text that is not JSON', 'not json'],
    ['truncated JSON', '{"outbounds":['],
    ['a JSON list', '[{"outbounds":[]}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"{}"'],
    ['outbounds that are an object', '{"outbounds":{"tag":"proxy"}}'],
    ['outbounds that are a text', '{"outbounds":"proxy"}'],
    ['routing that is a list', '{"outbounds":[],"routing":[]}'],
    ['routing that is a text', '{"outbounds":[],"routing":"AsIs"}'],
    ['rules that are an object', '{"outbounds":[],"routing":{"rules":{}}}'],
    ['the empty text', ''],
    // Parses, but is nested too deep to be encoded again.
    [
      'a value nested 5000 levels deep',
      `{"outbounds":[],"x":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    ],
  ])('gives back %s unchanged', (_name, text) => {
    // Exact text equality, so a failure neither throws nor returns a partly rewritten config.
    expect(withAdBlock(text)).toBe(text);
  });
});
