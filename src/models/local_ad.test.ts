/*
 * Checks LocalAd.fromJson against one complete ad and variations of it. Links may be missing or
 * null, but a value of another type fails the whole ad, as does a bad id or title.
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { LocalAd } from './local_ad';

const ad = {
  id: 3,
  title: 'Norvane Premium',
  image_url: 'https://example.com/a.png',
  video_url: 'https://example.com/a.mp4',
  target_url: 'https://example.com/buy',
};

describe('LocalAd.fromJson', () => {
  it('reads the title and the three links, dropping the id', () => {
    expect({ ...LocalAd.fromJson(ad) }).toEqual({
      title: 'Norvane Premium',
      imageUrl: 'https://example.com/a.png',
      videoUrl: 'https://example.com/a.mp4',
      targetUrl: 'https://example.com/buy',
    });
  });

  it('gives no link for missing and null URL keys', () => {
    // One link is null and the other two are absent, so both ways of having no link are covered
    // and must give undefined.
    const read = LocalAd.fromJson({ id: 1, title: 'T', image_url: null });
    expect([read.imageUrl, read.videoUrl, read.targetUrl]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The id rows matter although the record drops the id: it must still be a whole number, so 3.5
  // and "3" both fail.
  it.each([
    ['id is a text', { id: '3' }],
    ['id is fractional', { id: 3.5 }],
    ['id is missing', { id: undefined }],
    ['title is missing', { title: undefined }],
    ['title is a number', { title: 5 }],
    ['image_url is a number', { image_url: 5 }],
    ['video_url is an object', { video_url: {} }],
    ['target_url is a boolean', { target_url: true }],
  ])('fails when %s', (_name, change) => {
    expect(() => LocalAd.fromJson({ ...ad, ...change })).toThrow(JsonFormatError);
  });
});
