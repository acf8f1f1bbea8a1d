/*
 * Sets out what the indicator catalogue must hold, driven by one table of key, title, summary and
 * target length. The table fixes the order of the keys and the exact short texts, while
 * explanations are checked by length, spacing and a few required phrases. Later cases single out
 * the entries that differ: those whose explanation repeats a short text, the one with levels and
 * the one with two paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { dataDoc } from './data-doc';

// key, title, summary (null: the same as the title), length of the explanation
const CATALOGUE: readonly (readonly [string, string, string | null, number])[] = [
  ['energyPsy', '心理能量 EPS', null, 8],
  ['energyPhy', '生理能量 EPH', null, 8],
  ['curRelax', '松弛感 RELAX', '松弛感，是一场灵魂的深海潜游', 93],
  ['curSharp', '敏锐度 SHARP', '唤醒清醒力，掌控动态平衡', 155],
  ['curFlow', '心流指数 FLOW', '沉浸心流之境，唤醒内在能量', 123],
  ['bciAtt', '专注度 ATT', '注意力越集中，精神内耗越低，越能把更多能量用于身心修复。', 87],
  ['bciMed', '安全感 MED', '安全感越高，人越松弛，副交感神经承受的压力越低，越能把更多能量用于身心疗愈。', 92],
  ['bciAp', '愉悦度 AP', '越愉悦，越接纳，这是吸纳外部能量的关键时刻。', 138],
  ['bciDelta', 'δ波 Delta', '德尔塔波是一种睡眠状态时占主导的神经活动。', 219],
  ['bciTheta', 'θ波 Theta', 'θ波是一种趋近睡眠状态时占主导的神经活动。', 244],
  ['bciLowAlpha', '低α波 LowAlpha', '低α波是一种处在松弛状态时占主导的神经活动。', 158],
  ['bciHighAlpha', '高α波 HighAlpha', '高α波是一种趋近松弛状态时占主导的神经活动。', 197],
  ['bciLowBeta', '低β波 LowBeta', '低β波是一种处在思虑状态时占主导的神经活动。', 250],
  ['bciHighBeta', '高β波 HighBeta', '高β波是一种趋近思虑状态时占主导的神经活动。', 187],
  ['bciLowGamma', '低γ波 LowGamma', '低γ波是一种处在一般专注状态时占主导的神经活动。', 268],
  ['bciMiddleGamma', '中γ波 MiddleGamma', '中γ波是一种达到高度专注状态时占主导的神经活动。', 315],
  ['bciTemperature', '额温 Temperature', '反应当前体温，一般比标准体温低1~2度。', 259],
  ['bciHeartRate', '心率 HeartRate', '心跳是驱动生命活力的核心机制，55~75bpm的平稳静息心率是释放生命能量的最佳状态。', 283],
  ['bciHrv', '心率变异性 HRV', 'HRV（心率变异性）：副交感神经活性指标。', 248],
  ['bciGrind', '咬牙', '可用于控制音乐。', 8],
];

/** Characters as a reader counts them: code points, line breaks included. */
const length = (text: string) => [...text].length;

describe('dataDoc', () => {
  it('holds the twenty indicators in catalogue order', () => {
    expect(Object.keys(dataDoc)).toEqual(CATALOGUE.map(([key]) => key));
  });

  it.each(CATALOGUE)('%s has its exact title and summary and an explanation within a tenth of its length', (key, title, short, target) => {
    // The `!` only satisfies the type checker; an absent key would still throw at the first member
    // read below.
    const entry = dataDoc[key]!;
    expect(entry.title).toBe(title);
    expect(entry.short).toBe(short ?? title);
    expect(Object.keys(entry)).toEqual(key === 'bciAp' ? ['title', 'short', 'long', 'state'] : ['title', 'short', 'long']);
    const n = length(entry.long);
    // Rounding inwards makes short targets exact: 8 gives 7.2 and 8.8, so only 8 passes, while 93
    // allows 84 to 102. The second argument of `expect` names the key and both counts on failure.
    expect(n, `${key}: ${n} characters for ${target}`).toBeGreaterThanOrEqual(Math.ceil(target * 0.9));
    expect(n, `${key}: ${n} characters for ${target}`).toBeLessThanOrEqual(Math.floor(target * 1.1));
    // Line breaks count as whitespace here, so a single one between paragraphs passes but a blank
    // line does not.
    expect(entry.long).not.toMatch(/^\s|\s$|\s{2}/);
  });

  it('repeats the title or summary where the explanation is that text', () => {
    expect(dataDoc.energyPsy!.long).toBe('心理能量 EPS');
    expect(dataDoc.energyPhy!.long).toBe('生理能量 EPH');
    expect(dataDoc.bciGrind!.long).toBe('可用于控制音乐。');
  });

  it('gives the pleasure levels from lowest to highest', () => {
    // The levels are one string separated by ASCII commas, so their order is part of the
    // comparison.
    expect(dataDoc.bciAp!.state).toBe('平常,舒心,畅快,欢喜,极乐');
  });

  it('splits only the HRV explanation into two paragraphs, NN50 first', () => {
    for (const [key] of CATALOGUE) {
      // Splitting gives one piece more than there are breaks, hence the minus one.
      const breaks = dataDoc[key]!.long.split('\n').length - 1;
      expect(breaks, key).toBe(key === 'bciHrv' ? 1 : 0);
    }
    // The loop has already required exactly one break here, so these two names cover the whole
    // text.
    const [nn50, lfhf] = dataDoc.bciHrv!.long.split('\n');
    expect(nn50).toMatch(/^NN50/);
    expect(nn50).toContain('50毫秒');
    expect(lfhf).toMatch(/^LF\/HF/);
    expect(lfhf).toContain('0.04~0.15Hz');
    expect(lfhf).toContain('0.15~0.4Hz');
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(dataDoc)).toBe(true);
    // `Object.isFrozen` looks at one level only, so each entry needs its own check besides the
    // outer map.
    expect(CATALOGUE.every(([key]) => Object.isFrozen(dataDoc[key]))).toBe(true);
    expect(dataDoc.notAnIndicator).toBeUndefined();
  });
});
