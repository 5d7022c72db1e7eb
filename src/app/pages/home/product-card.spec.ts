import { describe, expect, it } from 'vitest';
import { pictureAddress, priceText, productCard } from './product-card';

const BASE = 'http://127.0.0.1:4200/home';

describe('product pictures', () => {
  it.each([
    ['http://img.example/a.png', 'http://img.example/a.png'],
    ['https://img.example/a b.png', 'https://img.example/a b.png'],
    ['/images/7.svg', '/images/7.svg'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['vbscript:x', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j may be loaded as %j', (image, expected) => {
    expect(pictureAddress(image, BASE)).toBe(expected);
  });
});

describe('prices', () => {
  it.each([
    [1234.5, '$1,234.50'],
    [0, '$0.00'],
    [12.345, '$12.35'],
    ['7.5', '$7.50'],
    [' 19.99 ', '$19.99'],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

it('turns a malformed record into an empty card instead of failing the whole list', () => {
  expect(productCard(null, BASE)).toEqual({ picture: undefined, description: '', price: '' });
  expect(productCard({ UPC: 1, Description: '<b>Milk</b>', Price: 3, Image: 'javascript:x' }, BASE)).toEqual({
    picture: undefined,
    description: '<b>Milk</b>',
    price: '$3.00',
  });
});
