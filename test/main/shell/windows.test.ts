import { describe, expect, it } from 'vitest';
import { overlayPosition } from '../../../src/main/shell/windows.js';

describe('status pill position', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    ['tl', area, { x: 12, y: 12 }],
    ['tr', area, { x: 1556, y: 12 }],
    ['bl', area, { x: 12, y: 952 }],
    ['br', area, { x: 1556, y: 952 }],
    ['middle', area, { x: 1556, y: 952 }],
    ['tl', { x: 1920, y: 40, width: 1280, height: 984 }, { x: 1932, y: 52 }],
    ['br', { x: 1920, y: 40, width: 1280, height: 984 }, { x: 2836, y: 936 }],
  ])('%s in %j', (corner, workArea, position) => {
    expect(overlayPosition(corner, workArea)).toEqual(position);
  });
});
