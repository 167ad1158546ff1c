// The demo gift catalogue: name, picture file on the image host, price in love beans.
export const demoGifts: ReadonlyArray<{ title: string; img: string; love_bean: number }> = [
  { title: '玫瑰', img: 'gift_rose.png', love_bean: 1 },
  { title: '棒棒糖', img: 'gift_lollipop.png', love_bean: 5 },
  { title: '咖啡', img: 'gift_coffee.png', love_bean: 10 },
  { title: '冰淇淋', img: 'gift_icecream.png', love_bean: 18 },
  { title: '小熊', img: 'gift_bear.png', love_bean: 52 },
  { title: '爱心', img: 'gift_heart.png', love_bean: 66 },
  { title: '香水', img: 'gift_perfume.png', love_bean: 99 },
  { title: '花束', img: 'gift_bouquet.png', love_bean: 131 },
  { title: '蛋糕', img: 'gift_cake.png', love_bean: 199 },
  { title: '钻戒', img: 'gift_ring.png', love_bean: 520 },
  { title: '跑车', img: 'gift_car.png', love_bean: 1314 },
  { title: '城堡', img: 'gift_castle.png', love_bean: 3344 },
];
