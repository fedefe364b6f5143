/*
 * Holds the demo catalogue as plain data, without ids. The catalogue seeder walks it section by
 * section, shop by shop and product by product, and turns the position of each row into the
 * numbers behind record ids, fabric colours, variants and sort order. Order and counts are
 * therefore part of the data: moving a row hands its id to another row, while a picture already
 * stored under that id is kept. Sections, shops and products are tied together by nesting, and a
 * product is tied to its category only by equal text.
 */
import type { DemoPicture } from '../account/pictures.js';
import type { Shape } from './pictures.js';

/** One demo product: name, picture shape, section category, lowest and highest price (0: one price), introduction. */
export type ProductRow = readonly [name: string, shape: Shape, category: string, priceStart: number, priceEnd: number, intro: string];

/**
 * Extra data for one product of a featured shop. It carries no name: `addShop` pairs it with a
 * product by position, `featured.products[k]` with `products[k]`, so the two lists must be kept in
 * the same order. A product without an entry gets a drawn first picture and computed rating
 * figures instead.
 */
export interface Featured {
  /** The home screen's picture of it, used as its first picture. */
  picture: DemoPicture;
  /**
   * Sum of the ratings, not their average and not a place in a list. The average is this value
   * divided by `rankCount`: 232 over 50 ratings is 4.64. It goes into the product record
   * unchanged, where other products get a made-up average times their count.
   */
  rank: number;
  /**
   * Number of ratings behind `rank`. Change the two together: raising only this one from 50 to 58
   * would lower the average of a product with rank 232 from 4.64 to 4.0.
   */
  rankCount: number;
}

/**
 * One demo shop. Its number comes from its place: 1 + position in the section × number of sections
 * + section index, so the second shop of the first section is 1 + 1 × 6 + 0 = 7. A shop appended
 * to a section leaves the other numbers alone, but a seventh section changes the factor 6 and
 * renumbers the shops after the first one of each section.
 */
export interface ShopRow {
  /**
   * Used well beyond the shop record: it is handed to the picture drawing, becomes part of the
   * logo's and background's file names, and is written into the description of each of the shop's
   * products, where it is HTML-escaped.
   */
  name: string;
  /**
   * Goes into the shop record and is also handed to the drawing of the background picture, so a
   * long text affects both.
   */
  intro: string;
  /** Average rating. */
  rating: number;
  /**
   * Three rows at most keep the ids apart. Product numbers advance by 3 per shop, so shop 1 owns 1
   * to 3 and shop 2 owns 4 to 6; a fourth row in shop 1 would claim number 4 as well. The first
   * row is filed under 热销推荐, the later ones under 新品上架.
   */
  products: readonly ProductRow[];
  /** The home screen's pictures and ratings of the shop's logo and products, when it features them. */
  featured?: { logo: DemoPicture; products: readonly Featured[] };
}

/**
 * One section of the catalogue. Its index picks a background tint from `SECTION_TINTS`, which is
 * read without wrapping round, so a further section needs a further tint there.
 */
export interface SectionRow {
  /**
   * The text that links the records: it is the name of the category record and also the `tag` of
   * the section's shops and products. Two sections with the same tag could not be told apart by
   * it.
   */
  tag: string;
  /**
   * Copied into the category record as it stands. Product rows repeat these words in their third
   * field, and since both are plain strings no type check catches a mismatch: rename a category
   * here and in the rows together.
   */
  categories: readonly string[];
  /**
   * The number of shops shapes the products' `topIndex`, 1000 - (product position × number of
   * shops + shop position). With four shops the first products get 1000 down to 997 and the second
   * ones 996 down to 993, so in that order the shops take turns instead of each showing its three
   * products in a row.
   */
  shops: readonly ShopRow[];
}

/**
 * The demo catalogue: six sections of four shops with three products each. The first shops of
 * the first two sections are the ones the home screen features, under the same names and prices.
 */
export const DEMO_SECTIONS: readonly SectionRow[] = [
  {
    tag: '大工厂',
    categories: ['文化衫', '班服', '广告衫', 'Polo衫', '工作服'],
    shops: [
      {
        name: 'T恤工坊',
        intro: '十年印花老店，文化衫、班服、情侣装，一件也能做',
        rating: 4.8,
        products: [
          ['纯棉圆领定制T恤', 'tee', '文化衫', 39, 69, '200克精梳棉，胸前、后背均可印图，一件起订'],
          ['班服文化衫 整班团购', 'tee', '班服', 29, 49, '印班级名和口号，30件起包邮，七天发货'],
          ['情侣印花T恤', 'tee', '文化衫', 59, 0, '上传两人的照片或手写字，做成一对专属T恤'],
        ],
        featured: {
          logo: 'logo-tshirt-works.svg',
          products: [
            { picture: 'product-crew-tee.svg', rank: 232, rankCount: 50 },
            { picture: 'product-class-tee.svg', rank: 148, rankCount: 38 },
            { picture: 'product-couple-tee.svg', rank: 94, rankCount: 20 },
          ],
        },
      },
      {
        name: '鸿运服装厂',
        intro: '自有工厂直供，广告衫、工作服千件起批',
        rating: 4.3,
        products: [
          ['活动广告衫 批量印字', 'tee', '广告衫', 12, 25, '涤棉面料，印企业标志和活动口号，500件起更优惠'],
          ['餐饮工作服短袖', 'polo', '工作服', 45, 68, '耐洗耐磨，胸前刺绣店名，后厨前厅都合适'],
          ['工装长袖T恤', 'tee', '工作服', 38, 52, '加厚纯棉长袖，袖口罗纹收口，适合车间和仓库'],
        ],
      },
      {
        name: '青春班服社',
        intro: '班服、毕业衫专业定制，全国包邮',
        rating: 4.6,
        products: [
          ['毕业季纪念T恤', 'tee', '班服', 35, 55, '印全班签名和毕业年份，留住最后一个夏天'],
          ['运动会入场班服', 'tee', '班服', 32, 48, '亮色速干面料，前印班徽后印口号，方阵整齐有气势'],
          ['班级文化衫 卫衣款', 'hoodie', '班服', 79, 99, '秋冬款连帽卫衣，帽绳可选同色或撞色'],
        ],
      },
      {
        name: '锦程团体服饰',
        intro: '企业团建衫、Polo衫、工作服一站式定制',
        rating: 4.1,
        products: [
          ['企业团建Polo衫', 'polo', 'Polo衫', 55, 85, '珠地棉面料，领口不易变形，左胸刺绣公司标志'],
          ['商务刺绣Polo衫', 'polo', 'Polo衫', 98, 138, '丝光棉高支面料，适合展会、接待和门店员工'],
          ['年会活动文化衫', 'tee', '广告衫', 28, 0, '大红、明黄多色可选，印年会主题，一周交货'],
        ],
      },
    ],
  },
  {
    tag: '运动服',
    categories: ['篮球服', '足球服', '跑步服', '骑行服'],
    shops: [
      {
        name: '动力运动服饰',
        intro: '篮球、足球、跑步队服定制，印号印名，三天打样',
        rating: 3.9,
        products: [
          ['篮球队服套装定制', 'jersey', '篮球服', 89, 159, '透气网眼面料，球衣球裤一套，印队名号码'],
          ['速干跑步T恤', 'tee', '跑步服', 49, 79, '轻薄速干，跑团、马拉松活动衫首选'],
          ['足球训练服定制', 'polo', '足球服', 99, 0, '翻领球衣，胸前印队徽，背后印名字和号码'],
        ],
        featured: {
          logo: 'logo-sport.svg',
          products: [
            { picture: 'product-basketball.svg', rank: 139, rankCount: 30 },
            { picture: 'product-running.svg', rank: 76, rankCount: 19 },
            { picture: 'product-football.svg', rank: 44, rankCount: 10 },
          ],
        },
      },
      {
        name: '飞驰跑团装备',
        intro: '跑团、马拉松、骑行服定制，专业速干面料',
        rating: 4.7,
        products: [
          ['马拉松完赛纪念T恤', 'tee', '跑步服', 45, 65, '印赛事名称和完赛成绩，纪念每一个终点'],
          ['跑团速干背心', 'jersey', '跑步服', 39, 59, '无袖设计，夏季长距离训练更凉爽'],
          ['骑行服短袖套装', 'jersey', '骑行服', 128, 188, '骑行裤带硅胶坐垫，后背三个口袋'],
        ],
      },
      {
        name: '绿茵足球装备',
        intro: '足球队服、训练服，与多支业余球队长期合作',
        rating: 4.4,
        products: [
          ['儿童足球服套装', 'jersey', '足球服', 69, 89, '小码齐全，球衣球裤加球袜，印孩子的名字'],
          ['守门员球衣定制', 'polo', '足球服', 119, 149, '肘部加厚防护，亮色醒目，印号印名'],
          ['球队出场热身服', 'hoodie', '足球服', 139, 179, '连帽外套，赛前热身和颁奖典礼都能穿'],
        ],
      },
      {
        name: '冠军篮球工坊',
        intro: '篮球服、球衣球裤套装，印号印名，三天打样',
        rating: 4.2,
        products: [
          ['复古篮球球衣', 'jersey', '篮球服', 99, 129, '复古配色与字体，适合球迷聚会和街球赛'],
          ['篮球训练背心 双面穿', 'jersey', '篮球服', 59, 79, '正反两色可穿，分组对抗不用换衣服'],
          ['篮球热身T恤', 'tee', '篮球服', 49, 69, '赛前热身穿，背后印队名和口号'],
        ],
      },
    ],
  },
  {
    tag: '小工匠',
    categories: ['马克杯', '抱枕', '帆布包', '手机壳', '徽章'],
    shops: [
      {
        name: '拾光手作礼品',
        intro: '马克杯、抱枕、帆布包，照片文字都能印',
        rating: 4.9,
        products: [
          ['照片定制马克杯', 'mug', '马克杯', 29, 49, '陶瓷杯身高温烤花，照片不褪色，可进洗碗机'],
          ['双面印照片抱枕', 'pillow', '抱枕', 45, 79, '短毛绒面料，正反两面各印一张照片'],
          ['文艺帆布托特包', 'tote', '帆布包', 35, 55, '12安加厚帆布，印插画或手写字，通勤买菜都好用'],
        ],
      },
      {
        name: '暖心定制小铺',
        intro: '生日、纪念日礼物定制，一件起做，当天发货',
        rating: 4.5,
        products: [
          ['情侣款陶瓷对杯', 'mug', '马克杯', 68, 98, '两只一组，杯身印两人名字和纪念日，送礼盒'],
          ['宠物头像抱枕', 'pillow', '抱枕', 59, 89, '按照宠物照片裁出轮廓，像抱着它一样'],
          ['生日照片手机壳', 'case', '手机壳', 39, 0, '主流机型都能做，磨砂防指纹，印生日祝福'],
        ],
      },
      {
        name: '小确幸印社',
        intro: '徽章、贴纸、明信片小批量印制',
        rating: 4.2,
        products: [
          ['马口铁定制徽章', 'badge', '徽章', 5, 12, '直径58毫米，别针牢固，20个起做'],
          ['班级纪念徽章套装', 'badge', '徽章', 39, 69, '一套十枚，印班级合照和每位同学的名字'],
          ['插画束口帆布袋', 'tote', '帆布包', 22, 32, '小号束口袋，装耳机、钥匙和零钱'],
        ],
      },
      {
        name: '木子刻字工坊',
        intro: '手机壳、徽章刻字定制，手工打磨每一件',
        rating: 4.6,
        products: [
          ['名字刻印手机壳', 'case', '手机壳', 35, 55, '激光刻印名字或短句，字体十多种可选'],
          ['木纹镭射手机壳', 'case', '手机壳', 45, 65, '真木贴面，刻印图案自然有质感'],
          ['刻字纪念徽章', 'badge', '徽章', 15, 25, '金属珐琅工艺，刻上日期和名字，适合毕业和婚礼'],
        ],
      },
    ],
  },
  {
    tag: '设计师',
    categories: ['插画T恤', '潮牌卫衣', '情侣装', '亲子装'],
    shops: [
      {
        name: '野草插画设计室',
        intro: '独立插画师原创图案，每款限量印制',
        rating: 4.8,
        products: [
          ['原创插画T恤·山海', 'tee', '插画T恤', 88, 108, '国风山海插画，水性环保油墨，手感柔软'],
          ['猫咪插画短袖', 'tee', '插画T恤', 79, 0, '七种猫咪表情任选，可加印你家猫的名字'],
          ['亲子装·恐龙一家', 'tee', '亲子装', 69, 99, '爸爸妈妈和宝宝各一只恐龙，拼在一起是一家'],
        ],
      },
      {
        name: '北巷潮牌主理',
        intro: '街头涂鸦风卫衣、T恤，设计师一对一改图',
        rating: 4.4,
        products: [
          ['涂鸦风连帽卫衣', 'hoodie', '潮牌卫衣', 159, 199, '400克毛圈卫衣，宽松版型，涂鸦图案可加名字'],
          ['复古字母卫衣', 'hoodie', '潮牌卫衣', 139, 169, '大学风复古字母，可换成你的学校或城市'],
          ['国潮锦鲤T恤', 'tee', '插画T恤', 89, 109, '锦鲤与祥云图案，背后可印一句吉祥话'],
        ],
      },
      {
        name: '墨白极简设计',
        intro: '极简线条与字体设计，低调耐看',
        rating: 4.7,
        products: [
          ['极简线条情侣T恤', 'tee', '情侣装', 138, 168, '两件线条拼成一颗心，价格为两件一组'],
          ['手写字体T恤', 'tee', '插画T恤', 75, 95, '把你的一句话交给设计师排成手写字体'],
          ['极简刺绣卫衣', 'hoodie', '潮牌卫衣', 149, 179, '胸前小面积刺绣，一个字母或一个符号'],
        ],
      },
      {
        name: '一朵云亲子设计',
        intro: '亲子装、情侣装原创设计，全家一起穿',
        rating: 4.3,
        products: [
          ['亲子装·向日葵', 'tee', '亲子装', 59, 89, '大人小孩同款向日葵图案，拍全家福最合适'],
          ['星球情侣卫衣', 'hoodie', '情侣装', 258, 298, '两件一组，一件地球一件月亮'],
          ['亲子装·全家福卫衣', 'hoodie', '亲子装', 99, 139, '按照片绘制全家卡通头像，印在胸前'],
        ],
      },
    ],
  },
  {
    tag: '百宝袋',
    categories: ['帽子', '包袋', '围裙'],
    shops: [
      {
        name: '百宝袋杂货铺',
        intro: '帽子、包袋、围裙，小物件也能印上你的名字',
        rating: 4.5,
        products: [
          ['刺绣棒球帽', 'cap', '帽子', 39, 59, '纯棉斜纹帽身，正面刺绣字母或标志，后扣可调'],
          ['环保购物袋', 'tote', '包袋', 9, 15, '无纺布材质，印门店标志，100个起做'],
          ['咖啡店帆布围裙', 'apron', '围裙', 49, 69, '加厚帆布，胸前口袋可放笔和手机'],
        ],
      },
      {
        name: '帽帽研究所',
        intro: '棒球帽、渔夫帽、鸭舌帽刺绣定制',
        rating: 4.8,
        products: [
          ['渔夫帽定制', 'cap', '帽子', 45, 65, '双面可戴，一面纯色一面印花'],
          ['儿童小黄帽', 'cap', '帽子', 15, 22, '幼儿园、研学活动统一佩戴，印园名'],
          ['团体活动鸭舌帽', 'cap', '帽子', 18, 28, '网眼透气帽，50顶起做，户外团建必备'],
        ],
      },
      {
        name: '随身包袋工坊',
        intro: '帆布包、束口袋、双肩包定制',
        rating: 4.1,
        products: [
          ['大容量帆布双肩包', 'tote', '包袋', 89, 119, '电脑隔层，适合学生和通勤，印图或绣名'],
          ['束口抽绳袋', 'tote', '包袋', 12, 19, '运动会、研学活动的伴手礼'],
          ['帆布手提袋 印字款', 'tote', '包袋', 19, 29, '印上一句话，简单好看，10个起做'],
        ],
      },
      {
        name: '厨房围裙定制铺',
        intro: '餐厅、烘焙、咖啡店工作围裙，绣店名',
        rating: 4.4,
        products: [
          ['餐厅工作围裙', 'apron', '围裙', 35, 55, '耐油污防泼水，半身长款可选'],
          ['亲子烘焙围裙', 'apron', '围裙', 79, 0, '大人小孩两件一组，印亲子名字'],
          ['防水PU围裙', 'apron', '围裙', 42, 58, '一擦即净，适合水产、花店和宠物店'],
        ],
      },
    ],
  },
  {
    tag: '神器箱',
    categories: ['手机壳', '鼠标垫', '水杯', '钥匙扣'],
    shops: [
      {
        name: '神器箱数码周边',
        intro: '手机壳、鼠标垫、数码收纳定制',
        rating: 4.6,
        products: [
          ['透明气囊手机壳', 'case', '手机壳', 29, 39, '四角气囊防摔，透明底印你的图案'],
          ['超大桌面鼠标垫', 'pad', '鼠标垫', 39, 69, '锁边防卷，整张桌面铺满，印游戏或风景图'],
          ['电竞战队鼠标垫', 'pad', '鼠标垫', 49, 79, '印战队标志和队员ID，比赛周边首选'],
        ],
      },
      {
        name: '办公好物社',
        intro: '鼠标垫、水杯、笔记本，企业礼品首选',
        rating: 4.3,
        products: [
          ['公司标志鼠标垫', 'pad', '鼠标垫', 12, 19, '天然橡胶底，印公司标志和网址，100个起做'],
          ['保温杯激光刻字', 'mug', '水杯', 59, 89, '316不锈钢内胆，刻名字或公司标志'],
          ['随行咖啡杯', 'mug', '水杯', 45, 65, '带杯盖防漏，印上你的名字和一句口号'],
        ],
      },
      {
        name: '钥匙扣工坊',
        intro: '亚克力钥匙扣、金属挂件定制',
        rating: 4.7,
        products: [
          ['亚克力照片钥匙扣', 'badge', '钥匙扣', 9, 15, '双面透明亚克力，夹印照片，不褪色'],
          ['金属刻字钥匙扣', 'badge', '钥匙扣', 19, 29, '不锈钢材质，刻名字、车牌或日期'],
          ['卡通形象挂件', 'badge', '钥匙扣', 15, 25, '按你的图片异形切割，挂包挂钥匙都可爱'],
        ],
      },
      {
        name: '小物研究室',
        intro: '水杯、手机壳小批量定制，48小时发货',
        rating: 4.0,
        products: [
          ['磁吸手机壳', 'case', '手机壳', 49, 69, '内置磁圈，支持磁吸充电，印你的照片'],
          ['变色魔术杯', 'mug', '水杯', 39, 0, '倒入热水图案慢慢显现，惊喜礼物'],
          ['游戏角色鼠标垫', 'pad', '鼠标垫', 25, 35, '小号鼠标垫，印游戏角色或宠物照片'],
        ],
      },
    ],
  },
];
