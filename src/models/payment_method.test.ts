/*
 * Checks that PaymentMethod.fromJson maps its six keys to fields, and that each is optional but
 * must be a text when given. Missing and null both become "".
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { PaymentMethod } from './payment_method';

describe('PaymentMethod.fromJson', () => {
  it('reads all six texts', () => {
    const method = PaymentMethod.fromJson({
      key: 'kbzpay',
      label: 'KBZPay',
      account_name: 'U Aung',
      account_number: '09123456789',
      qr_image_url: 'https://example.com/qr.png',
      instructions: 'Send the exact amount.',
    });
    expect({ ...method }).toEqual({
      key: 'kbzpay',
      label: 'KBZPay',
      accountName: 'U Aung',
      accountNumber: '09123456789',
      qrImageUrl: 'https://example.com/qr.png',
      instructions: 'Send the exact amount.',
    });
  });

  it('gives empty texts for missing and null keys', () => {
    // Here `account_number` is null and the other three checked keys are absent.
    const method = PaymentMethod.fromJson({ key: 'wave', account_number: null });
    expect([method.label, method.accountName, method.accountNumber, method.instructions]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it.each(['key', 'label', 'account_name', 'account_number', 'qr_image_url', 'instructions'])(
    'fails when %s is not a text',
    (key) => {
      // The object holds just the bad key. The other five fall back to "", so the failure can only
      // come from the key under test.
      expect(() => PaymentMethod.fromJson({ [key]: 1 })).toThrow(JsonFormatError);
    },
  );
});
