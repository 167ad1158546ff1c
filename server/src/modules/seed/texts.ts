/*
 * Supplies the texts of demo members: nicknames, self-introductions, star signs, and lists of jobs
 * and schools to draw from. All chance comes from the `Random` passed in, and the one thing
 * remembered between calls is the caller's `used` set, which `nickname` both checks and extends.
 * `nickname` and `introduction` choose among small functions and run just the chosen one, so the
 * parts of the other forms are not drawn. `introduction` takes the job, city and age as given
 * facts, so the sentences agree with the rest of the member's record.
 */
import type { Random } from './random.ts';

// Words the demo members are made of: names, jobs and self-introductions put together from parts,
// so three hundred members read like three hundred people.

type Gender = 1 | 2;

/**
 * A core can be the whole nickname, so each must stand alone as well as with words before or after
 * it.
 */
const NAME_CORES: Record<Gender, string[]> = {
  1: ['阿杰', '子墨', '北辰', '远山', '一舟', '浩然', '志远', '阿哲', '小林', '大鹏', '老周', '阿凯', '明轩', '青松', '亦凡', '睿泽', '小川', '宇航', '嘉树', '木森', '阿磊', '承宇', '南风', '乔木', '修远', '星野', '冬阳', '阿斌', '景行', '小飞'],
  2: ['小雨', '柚子', '栀子', '晚晴', '初夏', '阿朵', '桃桃', '念念', '安然', '沐沐', '清欢', '小鹿', '糖糖', '鹿溪', '知秋', '若溪', '苏苏', '一一', '橘子', '芒果', '小满', '暖暖', '云朵', '七七', '悠悠', '落落', '星星', '朵朵', '思思', '乐乐'],
};
/**
 * Placed directly before a core, hence the closing 的: 爱笑的 + 阿杰 gives 爱笑的阿杰.
 */
const NAME_MODIFIERS = ['爱笑的', '慢热的', '早睡的', '不吃辣的', '会做饭的', '爱旅行的', '喜欢猫的', '爱看书的', '在跑步的', '想去看海的', '认真生活的', '有点宅的', '爱喝咖啡的', '周末爬山的'];
const NAME_SUFFIXES: Record<Gender, string[]> = {
  1: ['同学', '先生', '本人', '不是大叔', 'oo', '呀'],
  2: ['同学', '小姐', '酱', '吖', '呀', '本人'],
};

/** A nickname not in `used`. */
export function nickname(rnd: Random, gender: Gender, city: string, used: Set<string>): string {
  // Ends only when a draw is new, so `used` must stay well below the number of names the parts can
  // form.
  for (;;) {
    const core = rnd.pick(NAME_CORES[gender]);
    const shortCity = city.replace(/市$/, '');
    // The weights add up to 10: a bare core has 3 in 10, a city form 1 in 10. The trailing call
    // runs the chosen form.
    const name = rnd.weighted<() => string>([
      [() => core, 3],
      [() => rnd.pick(NAME_MODIFIERS) + core, 3],
      [() => core + rnd.pick(NAME_SUFFIXES[gender]), 2],
      [() => `${shortCity}的${core}`, 1],
      [() => `${core}${rnd.int(1, 9)}${rnd.int(0, 9)}`, 1],
    ])();
    if (!used.has(name)) {
      // Recorded here, so callers share one set across a run and need not add the name themselves.
      used.add(name);
      return name;
    }
  }
}

/** Occupations by industry (the industry option's title). */
export const JOBS: Record<string, string[]> = {
  互联网: ['产品经理', '前端工程师', '后端工程师', '测试工程师', '新媒体运营', '数据分析师'],
  金融: ['银行客户经理', '证券分析师', '理财顾问', '会计'],
  教育: ['小学老师', '中学英语老师', '幼儿园老师', '大学辅导员', '培训讲师'],
  医疗: ['护士', '牙医', '药剂师', '康复治疗师', '内科医生'],
  制造业: ['工艺工程师', '质量工程师', '车间主管'],
  房地产: ['置业顾问', '物业经理'],
  建筑: ['结构设计师', '造价工程师', '项目经理'],
  法律: ['律师', '公司法务'],
  文化传媒: ['编辑', '记者', '视频剪辑师', '主持人'],
  设计: ['平面设计师', '室内设计师', 'UI设计师', '服装设计师'],
  餐饮: ['厨师', '咖啡店店长', '烘焙师'],
  零售: ['门店店长', '采购专员'],
  物流: ['供应链专员', '物流调度'],
  能源: ['电力工程师', '新能源工程师'],
  科研: ['研究员', '实验室助理'],
  公务员: ['公务员', '事业单位职员'],
  自由职业: ['自由摄影师', '插画师', '独立撰稿人'],
  其他: ['健身教练', '花艺师', '民宿老板'],
};

export const UNIVERSITIES = ['浙江大学', '武汉大学', '四川大学', '中山大学', '南京大学', '厦门大学', '山东大学', '华中科技大学', '西安交通大学', '同济大学', '重庆大学', '湖南大学', '郑州大学', '东北大学', '华南理工大学', '苏州大学'];
export const COLLEGES = ['深圳职业技术学院', '金华职业技术学院', '无锡职业技术学院', '成都职业技术学院', '武汉职业技术学院'];

// Said as "性格…" or "一个…的人".
const PERSONALITIES = ['开朗', '慢热', '温和', '爱笑', '乐观', '独立', '随和', '安静', '直爽', '细心', '认真又随和'];
// Said as "平时…".
const HABITS = ['话不多但很靠谱', '有点宅', '好奇心很重', '情绪比较稳定', '有点小迷糊', '爱笑', '喜欢早睡早起', '挺能聊的'];
/**
 * Used without a verb of their own after 喜欢, 周末一般 or 会, so each entry must be an activity.
 */
const HOBBIES = ['爬山', '看电影', '做饭', '打羽毛球', '逛展', '骑行', '拍照', '看书', '跑步', '露营', '弹吉他', '追剧', '养花', '烘焙', '游泳', '打篮球', '旅行', '听播客', '下棋', '健身', '逛菜市场', '探店'];
const LEARNING = ['游泳', '尤克里里', '做甜点', '摄影', '日语', '画画', '滑雪', '冲咖啡', '潜水'];
const TRAITS = ['真诚', '善良', '有责任心', '情绪稳定', '有趣', '三观正', '爱笑', '踏实', '温柔', '上进', '有耐心'];
/**
 * Follows both 一起 and 和…的人 directly, so a wish is a bare activity without a subject.
 */
const WISHES = ['做饭散步', '周末出去走走', '把普通的日子过得有滋有味', '分享生活里的小事', '去看看更大的世界', '下班后聊聊今天', '养一只猫', '慢慢了解、好好相处'];
const CLOSINGS = ['慢热，但熟了话很多。', '认真找对象，不聊暧昧。', '期待和你聊聊天～', '先从朋友做起吧。', '如果你也喜欢这些，打个招呼吧！', '不太会说话，但很真诚。', '', ''];

/**
 * `home` and `city` are compared as written, so both must be spelt the same way, with or without
 * 市, for a native to be recognised.
 */
interface IntroFacts {
  city: string;
  home: string;
  job: string;
  age: number;
}

const short = (city: string) => city.replace(/市$/, '');

/** A self-introduction of two to four sentences. */
export function introduction(rnd: Random, f: IntroFacts): string {
  // h1 is kept for the opening and h2 and h3 for the hobby sentence, so the two do not share a
  // draw.
  const [h1, h2, h3] = rnd.sample(HOBBIES, 3);
  const opening = rnd.pick([
    () => `在${short(f.city)}做${f.job}，平时${rnd.pick(HABITS)}。`,
    () => (f.home === f.city ? `土生土长的${short(f.city)}人，是一名${f.job}。` : `${short(f.home)}人，现在在${short(f.city)}工作，是一名${f.job}。`),
    () => `${f.age >= 30 ? '三十出头' : '二十多岁'}，${f.job}一枚，性格${rnd.pick(PERSONALITIES)}。`,
    () => `工作日认真上班，周末喜欢${h1}。`,
    () => `一个${rnd.pick(PERSONALITIES)}的${f.job}，在${short(f.city)}生活了${rnd.int(2, 9)}年。`,
  ])();
  const hobby = rnd.pick([
    () => `喜欢${h2}和${h3}，最近在学${rnd.pick(LEARNING)}。`,
    () => `周末一般${h2}，偶尔宅家${rnd.pick(['看书', '追剧', '做饭', '睡懒觉'])}。`,
    () => `空闲时会${h2}，也会约朋友一起${rnd.pick(['吃火锅', '打球', '看展', '爬山'])}。`,
    () => `爱好不多，${h2}算一个，能坚持很久的那种。`,
  ])();
  const trait = rnd.pick(TRAITS);
  const looking = rnd.pick([
    () => `希望遇到${trait}的你，一起${rnd.pick(WISHES)}。`,
    () => `想找一个${trait}的人，一起${rnd.pick(WISHES)}。`,
    () => `不求轰轰烈烈，只想和${trait}的人${rnd.pick(WISHES)}。`,
  ])();
  // The hobby sentence is left out about three times in ten, though its parts have been drawn by
  // then.
  const parts = rnd.chance(0.3) ? [opening, looking] : [opening, hobby, looking];
  return parts.join('') + rnd.pick(CLOSINGS);
}

/** The star sign (1 = 白羊座 … 12 = 双鱼座) of a birthday. */
export function starOf(month: number, day: number): number {
  // First day of each sign, from 白羊座 (21 March) onwards.
  const starts: Array<[number, number]> = [[3, 21], [4, 20], [5, 21], [6, 22], [7, 23], [8, 23], [9, 23], [10, 24], [11, 23], [12, 22], [1, 20], [2, 19]];
  // Each month holds exactly one start, so a date belongs either to the sign starting in its month
  // or to the one before. For 5 January, [1, 20] fails on the day; then i = 9 matches, as its next
  // sign starts on 20 January, giving 10.
  for (let i = starts.length - 1; i >= 0; i--) {
    const [m, d] = starts[i]!;
    // The remainder wraps the last sign to the first: 1 March comes before [3, 21], so i = 11
    // gives 12.
    const next = starts[(i + 1) % 12]!;
    const afterStart = month === m ? day >= d : false;
    const beforeNext = month === next[0] ? day < next[1] : false;
    if (afterStart || beforeNext) return i + 1;
  }
  // Reached only when the month is not 1 to 12.
  return 1;
}
