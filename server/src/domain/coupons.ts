import { createHmac } from 'node:crypto';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The coupon code of a dish for a device: the same code every time the device asks for it, a
 * different one for every other device or dish, not guessable without the server's secret.
 * Written as "QV" and eight letters or digits without the easily confused 0/O and 1/I.
 */
export function couponCode(secret: string, mealId: number, uuid: string): string {
  const digest = createHmac('sha256', secret).update(`${mealId}:${uuid}`).digest();
  let code = '';
  for (let i = 0; i < 8; i++) code += ALPHABET[digest[i]! % ALPHABET.length]!;
  return `QV${code.slice(0, 4)}-${code.slice(4)}`;
}
