// The demo catalogue of interest tags: everyday interests in a dozen categories. Pictures are
// drawn by us (server/assets/images/tag_*.svg): a category's icon, and a cover per tag.
export interface DemoCategory {
  key: string;
  name: string;
  tags: string[];
}

export const DEMO_CATEGORIES: DemoCategory[] = [
  { key: 'sport', name: '运动', tags: ['徒步', '跑步', '羽毛球', '游泳', '健身', '瑜伽', '篮球', '骑行'] },
  { key: 'music', name: '音乐', tags: ['流行', '民谣', '摇滚', '古典', '说唱', 'K歌', '吉他'] },
  { key: 'food', name: '美食', tags: ['火锅', '烘焙', '咖啡', '探店', '烧烤', '甜品', '下厨'] },
  { key: 'travel', name: '旅行', tags: ['自驾', '露营', '海岛', '古镇', '背包客', '城市漫步', '出国游'] },
  { key: 'pet', name: '宠物', tags: ['猫咪', '狗狗', '兔子', '仓鼠', '鹦鹉', '养鱼'] },
  { key: 'movie', name: '电影', tags: ['科幻片', '悬疑片', '喜剧片', '动画电影', '纪录片', '爱情片'] },
  { key: 'reading', name: '阅读', tags: ['小说', '历史', '推理', '诗歌', '心理学', '漫画'] },
  { key: 'game', name: '游戏', tags: ['手游', '主机游戏', '桌游', '剧本杀', '密室逃脱', '狼人杀'] },
  { key: 'photo', name: '摄影', tags: ['人像', '风光', '胶片', '街拍', '手机摄影', '航拍'] },
  { key: 'art', name: '艺术', tags: ['绘画', '书法', '手工', '话剧', '看展', '舞蹈'] },
  { key: 'tech', name: '科技', tags: ['数码', '编程', '人工智能', '天文', '智能家居', '新能源车'] },
  { key: 'charity', name: '公益', tags: ['志愿者', '支教', '献血', '动物救助', '环保', '植树'] },
];

export const iconFile = (c: DemoCategory) => `tag_${c.key}.png`;
export const coverFile = (c: DemoCategory, i: number) => `tag_${c.key}_${i + 1}.png`;

/** The first entry of the category row: the recommendation view. */
export const RECOMMEND_ENTRY = { name: '推荐', icon: 'tag_recommend.png' };
