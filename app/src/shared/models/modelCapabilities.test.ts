import { describe, expect, it } from 'vitest';
import { describeCapabilities, getModelDisplayName, MODEL_DISPLAY_NAMES, supportsVision, VISION_CAPABLE } from './modelCapabilities';

describe('model capabilities', () => {
  it.each<[string, boolean]>([
    ['kimi-k3', true],
    ['kimi-k3-baseten', false],
    ['kimi-27', true],
    ['kimi-27-fast', false],
    ['gemini-flash-lite', false],
    ['glm-52', false],
    ['gemini-flash-low', true],
    ['no-such-model', false],
  ])('%s vision is %s', (key, vision) => expect(supportsVision(key)).toBe(vision));

  it('lists 27 vision keys out of 40', () => {
    expect(VISION_CAPABLE.size).toBe(27);
    expect(Object.keys(MODEL_DISPLAY_NAMES)).toHaveLength(40);
  });

  it('gives grok JPEG and PNG only, and an unknown key nothing', () => {
    expect(describeCapabilities('grok')).toEqual({ modelKey: 'grok', vision: true, mimes: ['image/jpeg', 'image/png'], maxImages: 8 });
    expect(describeCapabilities('nope')).toEqual({ modelKey: 'nope', vision: false, mimes: [], maxImages: 0 });
  });

  it('hands out a fresh type list each time', () => {
    describeCapabilities('gemini-pro').mimes.push('image/bmp');
    expect(describeCapabilities('gemini-pro').mimes).toEqual(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
  });

  it('labels keys, and an unknown key by itself', () => {
    expect(getModelDisplayName('gemini-flash')).toBe('Gemini 4 Neon Low');
    expect(getModelDisplayName('gemini-flash-low')).toBe('Gemini 4 Neon Low');
    expect(getModelDisplayName('mystery')).toBe('mystery');
  });
});
