/** The light properties a group command sets, each with its observable on the controller. */
export type LightProperty = 'on' | 'brightness' | 'hue' | 'sat' | 'ct';

/** One request of a group command, the same for every panel of the group. */
export interface LightCommand {
  path: '/state' | '/effects';
  body: string;
  /** What it sets: of two commands of one kind for a panel, the later one decides. */
  kind: LightProperty | 'effect';
  /** Fixed start of the debug-log line when the request cannot be sent. */
  logPrefix: string;
}

export const POWER_PREFIX = '电源控制: ';
export const BRIGHTNESS_PREFIX = '亮度控制: ';
export const HUE_PREFIX = '色相控制: ';
export const SAT_PREFIX = '饱和度控制: ';
export const CT_PREFIX = '色温控制: ';
export const EFFECT_PREFIX = '场景选择: ';
export const REFRESH_PREFIX = '获取设备状态: ';

const state = (kind: LightProperty, value: Record<string, unknown>, logPrefix: string): LightCommand => ({
  path: '/state',
  body: JSON.stringify({ [kind]: value }),
  kind,
  logPrefix,
});

export const powerCommand = (on: boolean): LightCommand => state('on', { value: on }, POWER_PREFIX);
/** Only brightness fades: over 10 of the panel's duration units. */
export const brightnessCommand = (value: number): LightCommand => state('brightness', { value, duration: 10 }, BRIGHTNESS_PREFIX);
export const hueCommand = (value: number): LightCommand => state('hue', { value }, HUE_PREFIX);
export const satCommand = (value: number): LightCommand => state('sat', { value }, SAT_PREFIX);
export const ctCommand = (value: number): LightCommand => state('ct', { value }, CT_PREFIX);
export const effectCommand = (name: string): LightCommand => ({
  path: '/effects',
  body: JSON.stringify({ select: name }),
  kind: 'effect',
  logPrefix: EFFECT_PREFIX,
});

/** The properties a refresh reads, in this order. */
export const REFRESHED: readonly LightProperty[] = ['on', 'brightness', 'hue', 'sat', 'ct'];

/** A reply's "value" of the wrong kind: it ends a refresh. */
export class StateValueError extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The value of a refresh reply for `property`, or null when the reply does not hold one. Panels
 * answer the property bare ({"value":80,"max":100,"min":0}); the same object wrapped under the
 * property's name ({"brightness":{"value":80,…}}) is read too. A value of the wrong kind throws.
 */
export function stateValue(property: LightProperty, reply: unknown): boolean | number | null {
  if (!isObject(reply)) return null;
  const wrapped = reply[property];
  const holder = isObject(wrapped) && 'value' in wrapped ? wrapped : 'value' in reply ? reply : null;
  if (holder === null) return null;
  const value = holder.value;
  if (property === 'on') {
    if (typeof value !== 'boolean') throw new StateValueError(`"${property}" is not a boolean`);
    return value;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new StateValueError(`"${property}" is not an integer`);
  return value;
}
