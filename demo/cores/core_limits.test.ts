/*
 * Every core the demo runs, and every `v2ray -test`, is held to a memory and
 * a CPU time ceiling. A stand-in binary reports the limits it was given; the
 * real core shows that a configuration reading a never-ending device file is
 * stopped by the ceiling instead of growing without end.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it, vi } from 'vitest';

import { tempFolder } from '../../test/temp_folders';

const folder = tempFolder('norvane-core-limits-');
const reporter = join(folder, 'fake-v2ray');
// It prints what the kernel and Go would hold it to, then acts like the core.
writeFileSync(
  reporter,
  [
    '#!/bin/sh',
    'echo "limits data=$(ulimit -d) cpu=$(ulimit -t) go=$GOMEMLIMIT"',
    // A failing test run is the one whose output the demo reads; hang.json never ends.
    'if [ "$1" = -test ]; then case "$3" in *hang.json) exec sleep 600 ;; esac; exit 1; fi',
    'echo "V2Ray 0.0 started"',
    'exec sleep 30',
  ].join('\n'),
);
chmodSync(reporter, 0o755);

const realBinary = process.env.V2RAY_BINARY;
process.env.V2RAY_BINARY = reporter;
// The binary's name is read once, when the module loads.
const withReporter = await import('./core_process');
if (realBinary === undefined) delete process.env.V2RAY_BINARY;
else process.env.V2RAY_BINARY = realBinary;

afterAll(() => {
  if (realBinary !== undefined) process.env.V2RAY_BINARY = realBinary;
});

const LIMITS = /limits data=(\d+) cpu=(\d+) go=(\d+)MiB/;

describe('the cores’ ceilings', () => {
  it('gives a running core a data size, a CPU time and Go’s memory limit', async () => {
    const core = await withReporter.startCoreProcess(join(folder, 'none.json'));
    try {
      const [, data, cpu, go] = LIMITS.exec(core.output()) ?? [];
      expect(Number(data)).toBeGreaterThan(0);
      expect(Number(data)).toBeLessThanOrEqual(1024 * 1024);
      expect(Number(cpu)).toBeGreaterThan(0);
      expect(Number(go) * 1024).toBeLessThan(Number(data));
    } finally {
      await core.stop();
    }
  });

  it('gives the configuration test a smaller ceiling', async () => {
    const running = await withReporter.startCoreProcess(join(folder, 'none.json'));
    await running.stop();
    const test = await withReporter.testConfig(join(folder, 'none.json'));
    expect(test.ok).toBe(false);
    const [, data, cpu] = LIMITS.exec(test.ok ? '' : test.output) ?? [];
    const [, runningData, runningCpu] = LIMITS.exec(running.output()) ?? [];
    expect(Number(data)).toBeGreaterThan(0);
    expect(Number(data)).toBeLessThanOrEqual(Number(runningData));
    expect(Number(cpu)).toBeGreaterThan(0);
    expect(Number(cpu)).toBeLessThan(Number(runningCpu));
  });

  it('ends a configuration test that never answers', async () => {
    const test = await withReporter.testConfig(join(folder, 'hang.json'), {}, 300);
    expect(test.ok).toBe(false);
  });

  // On a machine busy enough to starve the test core, the run's wall-clock limit can end it
  // before the memory limit speaks; without the memory limit every try ends that way.
  it('stops the real core reading a device file that never ends', { retry: 2 }, async () => {
    vi.resetModules();
    const real = await import('./core_process');
    if (!real.coreInstalled()) return;
    const file = join(folder, 'endless.json');
    writeFileSync(
      file,
      JSON.stringify({
        inbounds: [
          { listen: '127.0.0.1', port: 1, protocol: 'socks', settings: { auth: 'noauth' } },
        ],
        outbounds: [{ tag: 'direct', protocol: 'freedom' }],
        routing: {
          rules: [
            {
              type: 'field',
              domain: ['ext-domain:../../../../../../../../dev/zero:ads'],
              outboundTag: 'direct',
            },
          ],
        },
      }),
    );
    const test = await real.testConfig(file, { V2RAY_LOCATION_ASSET: folder });
    expect(test.ok).toBe(false);
    expect(test.ok ? '' : test.output).toMatch(/cannot allocate memory|out of memory/i);
  });
});
