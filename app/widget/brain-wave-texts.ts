import { Data } from '../platform/data';

export const BCI_CONTROL_TITLE = '是否让脑机接口参与环境控制？';
export const BCI_CONTROL_TEXT =
  '是否将疗愈音频与灯光的控制权交给脑波设备？开启后，应用会根据您的实时脑波数据，自动调节音乐的节奏与音量，' +
  '以及灯光的色调与亮度。例如，当您渐渐进入睡眠状态时，它会逐步调低音量；当您保持清醒专注时，则会适度调高音量。';
export const DASHBOARD_TITLE = '实时数据看板（点击刷新：清除历史记录）';
export const INSTANT_HEADING = '脑波总图（瞬时）';
export const FULL_HEADING = '脑波总图（全图）';

/** Legend of the band chart, left to right, with the colourList entry each band is drawn in. */
export const BAND_LEGEND: readonly (readonly [label: string, colorIndex: number])[] = [
  ['Delta', 7],
  ['Theta', 6],
  ['LowAlpha', 5],
  ['HighAlpha', 4],
  ['LowBeta', 3],
  ['HighBeta', 2],
  ['LowGamma', 1],
  ['MidGamma', 0],
];

/** A catalogue text; an indicator or member the catalogue does not know reads as empty. */
export function docText(key: string, member: 'title' | 'short' | 'long'): string {
  const entry = (Data.dataDoc as unknown as Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>>)[key];
  const text = entry?.[member];
  return typeof text === 'string' ? text : '';
}

/** Black or white, whichever reads better on `hex` (#rrggbb). */
export function legibleOn(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const luminance = 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
  // Contrast against black beats contrast against white above this luminance.
  return luminance > 0.179 ? '#000' : '#fff';
}
