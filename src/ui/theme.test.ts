import { describe, expect, it } from 'vitest';
import { BLUE, GREEN, GREY, ORANGE, RED } from '../app/computed';
import { LARGE_CONTRAST, TEXT_CONTRAST, contrastRatio, over, readableShade } from './contrast';
import { CHIP_TINT, FIXED, HOVER_TINT, SELECTED_TINT, appTheme, themeColours } from './theme';

describe('contrast', () => {
  it('measures as WCAG does, and blends as the browser paints', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(over('#000000', 0.5, '#FFFFFF')).toBe('#808080');
    // The faint colours as they were measured on the screens.
    expect(contrastRatio(FIXED.light.primary, '#FFFFFF')).toBeCloseTo(4.41, 1);
    expect(contrastRatio(RED, '#FFFFFF')).toBeCloseTo(3.68, 1);
  });

  it('keeps a colour that reads, and otherwise finds the nearest shade of its hue that does', () => {
    expect(readableShade('#000000', { backgrounds: ['#FFFFFF'] })).toBe('#000000');
    const shade = readableShade(RED, { backgrounds: ['#FFFFFF', '#F4F9FB'], tint: CHIP_TINT });
    expect(contrastRatio(shade, over(shade, CHIP_TINT, '#F4F9FB'))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Only just: one tone lighter would not do.
    expect(contrastRatio(shade, over(shade, CHIP_TINT, '#F4F9FB'))).toBeLessThan(TEXT_CONTRAST + 0.3);
    const light = readableShade('#202020', { backgrounds: ['#101010'] });
    expect(contrastRatio(light, '#101010')).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});

// Each text and control edge of the screens against what is behind it, light and dark.
describe.each(['light', 'dark'] as const)('%s theme', (mode) => {
  const theme = appTheme(mode, 'ltr');
  const c = themeColours(mode);
  const p = theme.palette;
  const chip = (colour: string, surface: string) => {
    const text = p.readable(colour);
    return contrastRatio(text, over(text, CHIP_TINT, surface));
  };

  it.each([
    ['status chip "Reorder"', ORANGE],
    ['status chip "Completed"', GREEN],
    ['status chip "Planned"', BLUE],
    ['status chip "Cancelled"', GREY],
    ['status chip "Out of stock"', RED],
  ])('%s reads on every surface', (_, colour) => {
    for (const surface of c.surfaces) expect(chip(colour, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it.each([
    ['red tile value on a card', p.readable(RED), c.paper],
    ['red value in the computed card', p.readable(RED), c.surfaces[2] ?? ''],
    ['selected navigation entry', c.primary, over(c.primary, SELECTED_TINT, c.background)],
    ['hovered navigation entry', c.primary, over(c.primary, HOVER_TINT, c.background)],
    ['primary button', c.onPrimary, c.primary],
    ['primary button, hovered', c.onPrimary, c.primaryHover],
    ['text button on a card', c.primary, c.paper],
    ['body text', c.text, c.background],
    ['muted text on a card', c.muted, c.paper],
    ['muted text in the computed card', c.muted, c.surfaces[3] ?? ''],
    ['error text', c.error, c.paper],
    ['form error banner', c.banner, over(c.banner, 0.08, c.background)],
  ])('%s: at least 4.5:1', (_, text, behind) => {
    expect(behind).not.toBe('');
    expect(contrastRatio(text, behind)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it.each([
    ['input and switch edges on a card', c.outline, c.paper],
    ['input and switch edges on the page', c.outline, c.background],
    ['focus ring on the page', c.primary, c.background],
  ])('%s: at least 3:1', (_, edge, behind) => {
    expect(contrastRatio(edge, behind)).toBeGreaterThanOrEqual(LARGE_CONTRAST);
  });
});
