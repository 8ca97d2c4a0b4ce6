import { describe, expect, it } from 'vitest';
import { parseYuan, splitSale, yuan } from '../money.js';

describe('money', () => {
  it.each([
    [1990, '19.90'],
    [5, '0.05'],
    [0, '0.00'],
    [-119, '-1.19'],
    [123456789, '1234567.89'],
  ])('shows %s fen as %s yuan', (fen, text) => expect(yuan(fen)).toBe(text));

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    [' 0.01 ', 1],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads %j as %s fen', (text, fen) => expect(parseYuan(text)).toBe(fen));

  it.each([
    // price fen, fee %, royalty %, seller, fee, royalty
    [129, 5, 3, 119, 6, 4],
    [10_000, 5, 3, 9_200, 500, 300],
    [9_999, 2.5, 1.5, 9_599, 250, 150],
    [100, 0, 0, 100, 0, 0],
    [1, 5, 3, 1, 0, 0],
    [1_234_567, 9, 7, 1_037_036, 111_111, 86_420],
  ])('splits %s fen at %s %% + %s %%: seller %s, fee %s, royalty %s', (price, feePercent, royaltyPercent, sellerFen, feeFen, royaltyFen) => {
    expect(splitSale({ feePercent, royaltyPercent }, price)).toEqual({ sellerFen, feeFen, royaltyFen });
  });
});
