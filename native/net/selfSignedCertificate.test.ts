/*
 * Checks the hand-written DER encoding at two levels: single integers against exact hex, then a
 * whole certificate, which Node's own X.509 parser must read back and verify.
 */
import { X509Certificate } from 'node:crypto';
import { createSelfSignedCertificate, derInteger } from './selfSignedCertificate';

test.each([
  ['a small number', [0x02], '020102'],
  ['zero', [0x00], '020100'],
  ['no bytes', [], '020100'],
  ['a high first bit, which needs a zero before it', [0x80, 0x01], '0203008001'],
  ['leading zeros, dropped', [0x00, 0x00, 0x12, 0x34], '02021234'],
  ['a leading zero that keeps the number positive', [0x00, 0x00, 0x9a], '0202009a'],
])('an integer of %s is in its shortest form', (_, bytes, der) => {
  // The hex is tag, length, content: 80 01 alone would read as negative, so a zero goes in front
  // and the length becomes 3.
  expect(derInteger(Buffer.from(bytes)).toString('hex')).toBe(der);
});

test('the certificate parses, names this machine and is signed by its own key', () => {
  const now = new Date('2027-01-01T12:00:00Z');
  const { cert } = createSelfSignedCertificate('Zuvora preview downloads', now);
  const parsed = new X509Certificate(cert);
  expect(parsed.subject).toBe('CN=Zuvora preview downloads');
  expect(parsed.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
  expect(parsed.verify(parsed.publicKey)).toBe(true);
  // Validity runs from a day before `now` to 30 days after.
  expect(new Date(parsed.validFrom).getTime()).toBeLessThan(now.getTime());
  expect(new Date(parsed.validTo).getTime()).toBeGreaterThan(now.getTime());
});
