// The fixed sound catalogue: which sounds exist, their labels and the energy programmes built on them.
// Each map runs from file key to label; its order is the display order and the index order.

/** File key → label, in display order. */
export type SoundCatalogue = Readonly<Record<string, string>>;

/** Asset path of a sound; keys keep their spaces and the extension is upper case. */
export function soundPath(fileKey: string): string {
  return `assets/audio/${fileKey}.MP3`;
}

/** Brain-wave tones, section "脑波音频". */
export const hemSounds: SoundCatalogue = Object.freeze({
  '300s 963HZ': '全息963HZ',
  '300s 852HZ': '睡眠852HZ',
  '300s 714HZ': '代谢714HZ',
  '300s 639HZ': '免疫639HZ',
  '300s 528HZ': '消化528HZ',
  '300s 417HZ': '幸福417HZ',
  '300s 396HZ': '动力396HZ',
});

/** Nature sounds, section "生境纯音". */
export const envSounds: SoundCatalogue = Object.freeze({
  '300s Birds Songs': '鸟鸣',
  '300s Fire': '篝火',
  '300s Night': '虫鸣',
  '300s Rain Drop Lotus': '细雨',
  '300s Rivulet': '小溪流',
  '300s Singing Bowl': '颂钵',
  '300s Water Drops': '水滴',
});

/** Instruments, section "经典器乐". */
export const bgmSounds: SoundCatalogue = Object.freeze({
  '300s Hang': '手碟',
  '300s Piano': '钢琴',
  '300s Guitar': '吉他',
  '300s Flute': '长笛',
  '300s Violin': '小提琴',
  '300s Cello': '大提琴',
  '300s Guzheng': '古筝',
});

/** Binaural beats, section "双耳节拍". */
export const bbmSounds: SoundCatalogue = Object.freeze({
  '300s 1HZ': '德尔塔波1HZ助眠',
  '300s 10HZ': '阿尔法波10HZ放松',
  '300s 40HZ': '伽马波40HZ专注',
});

/**
 * One-shot instruments, section "模拟响器". "Singging" is the asset's real file name, unlike the
 * nature sound "300s Singing Bowl".
 */
export const toolSounds: SoundCatalogue = Object.freeze({
  '10s Singging Bowl': '颂钵',
  '10s Rain Stick': '雨棍',
  '10s Bell': '丁夏',
  '10s Wind Chime1': '风铃春',
  '10s Wind Chime2': '风铃夏',
  '10s Wind Chime3': '风铃秋',
  '10s Wind Chime4': '风铃冬',
  '10s Shaman Drum': '萨满鼓',
  '10s Sea Wave Drum': '海浪鼓',
});

/** Programme title → description. Programme i pairs tone i of `hemSounds` with sound i of `envSounds`. */
export const energyProgrammes: Readonly<Record<string, string>> = Object.freeze({
  '全息能量｜愉悦感':
    '963Hz的全息频率如一束温柔的光，从头顶缓缓洒落，与远山林间隐约传来的鸟鸣交织在一起，编织成一片通透明亮的光之场域。声波在身体的每一个细胞间轻轻流转，唤醒沉睡的全息能量，让思绪归于澄明，内心升起久违的轻盈与愉悦，仿佛整个人都沐浴在晨光之中。',
  '睡眠能量｜松弛感':
    '852Hz的低回音波伴着老木柴在炉火中噼啪作响的声音，将你带回温暖的冬夜。火光跳动，木香氤氲，暖意从胸口扩散到四肢，把积压已久的紧张与压力慢慢融化。呼吸变得悠长，肌肉逐渐松弛，身心沉入安稳的睡意。',
  '代谢能量｜心流指数':
    '714Hz的泛音层层叠叠，与夏夜草丛中此起彼伏的虫鸣应和，仿佛在体内织出一张细密的净化矩阵。声波随呼吸深入每一处经络，带走淤积的疲惫与浊气，推动新陈代谢，让思维重新流动，进入专注顺畅的心流状态。',
  '免疫能量｜专注度':
    '639Hz的和谐频率如细雨般轻柔，雨滴一颗颗落在荷叶与树叶之上，发出清脆而细密的声响。这份来自自然的节律像一层温和的屏障，悄然守护着身体，增强免疫的力量。聆听时，杂念随雨声渐渐远去，注意力自然地收拢，心神安定而专注。',
  '消化能量｜安全感':
    '528Hz的温润音波伴着小溪流淌过玄武岩的潺潺水声，清凉的溪水绕石而行，时缓时急，如同身体内部柔和的律动。这段声音被想象为一股舒缓的暖流，抚慰肠胃，帮助消化与吸收，让腹部松开，紧绷的情绪也随之落地，带来踏实安心的安全感。',
  '幸福能量｜NN50':
    '417Hz的频率与颂钵悠长的泛音缓缓交融，一圈圈声波如涟漪般在空气中荡开，轻抚身体的每一寸。它像一把温柔的钥匙，打开封闭已久的心门，唤醒内在的幸福感与喜悦。随着余音绵延，心跳与呼吸渐趋平稳，身心在宁静中重新找回和谐。',
  '动力能量｜LFHF':
    '396Hz的深沉频率与水滴落在玄武岩上的清响相互呼应，一滴一滴，坚定而有力，如同时间的节拍。这股声音被想象为源源不断的动力，从脚底升起，贯通全身，驱散犹豫与恐惧，重新点燃行动的热情。在张弛有度的节律中，身体的活力与意志一同苏醒，迈步向前。',
});

/** Entry `index` of a catalogue as [file key, label]; undefined past its end. */
export function catalogueEntry(sounds: SoundCatalogue, index: number): readonly [key: string, label: string] | undefined {
  return Object.entries(sounds)[index];
}

export interface EnergyProgramme {
  title: string;
  description: string;
  hemKey: string;
  hemLabel: string;
  envKey: string;
  envLabel: string;
}

/** Programme `index` (0 to 6) with its paired sounds. */
export function energyProgramme(index: number): EnergyProgramme {
  const programme = Object.entries(energyProgrammes)[index];
  const hem = catalogueEntry(hemSounds, index);
  const env = catalogueEntry(envSounds, index);
  if (!programme || !hem || !env) throw new RangeError(`no energy programme ${index}`);
  return { title: programme[0], description: programme[1], hemKey: hem[0], hemLabel: hem[1], envKey: env[0], envLabel: env[1] };
}

/** The plan lengths on offer; each label is also the plan's name in "healing.json". */
export const _pla: readonly (readonly [label: string, seconds: number])[] = Object.freeze([
  ['40分钟', 2400],
  ['60分钟', 3600],
  ['90分钟', 5400],
  ['120分钟', 7200],
] as const);
