/*
 * Fills the community board with demo posts, comments and their photos. The posts are a constant
 * list whose pictures are drawn as SVG text when the module loads; `seedCommunity` goes through it
 * in order, stores each picture, then inserts the post and its comments. Ids come from positions
 * and from one running picture number, so the list must be walked in the same order on each run.
 * Times are kept as hours relative to the seed, so the board looks recent whenever it is first
 * filled.
 */
import { pointer } from '../../access/rules.js';
import { FILE_CLASS, storeFile } from '../../files/store.js';
import type { Storage } from '../../storage/types.js';
import { DEMO_BUYER_ID, DEMO_SELLER_IDS } from '../../domains/account/demo-accounts.js';
import { demoId } from '../catalogue/ids.js';
import type { SeedContext } from '../types.js';
import { groupPhoto, noticeCard, PLACES, shirtCloseUp } from './pictures.js';

const BUYER = DEMO_BUYER_ID;
/**
 * The same two sellers, in the same order, that `addShop` makes the creators of the first shop in
 * the first and second catalogue section. Reordering the ids would part the posts from the shops
 * they speak for.
 */
const [TSHIRT_OWNER, SPORT_OWNER] = DEMO_SELLER_IDS;
const HOUR = 3600_000;

/**
 * A reply to a demo post. `after` has to stay below the post's `hoursAgo`, or the comment would be
 * dated in the future: a post from 3 hours ago with a reply after 2 gives a comment 1 hour old.
 */
interface DemoComment {
  by: string;
  /** Hours after the post. */
  after: number;
  content: string;
  pictures?: string[];
}

/**
 * One post with everything that hangs on it. Its place in the list decides its id, while
 * `hoursAgo` alone decides its date, so the two can be changed independently.
 */
interface DemoPost {
  by: string;
  hoursAgo: number;
  content: string;
  /** The photos as SVG, in order. */
  pictures: string[];
  /**
   * Bare user ids, written to `likeUser` as they are, unlike `by`, which becomes a pointer.
   */
  likes: string[];
  pinned?: boolean;
  comments: DemoComment[];
}

const BLUE = '#3a86ff';
/**
 * Six shirts for the full class photo. Smaller groups take a `slice`, which copies and leaves this
 * list whole.
 */
const CLASS = Array(6).fill(BLUE) as string[];

/** Two pinned notices by the shops, then the community's posts, newest first. */
const POSTS: DemoPost[] = [
  {
    by: TSHIRT_OWNER,
    hoursAgo: 24 * 20,
    pinned: true,
    content: '社区公约：欢迎晒出你的定制作品！发帖请文明友善，不发广告。每天签到得1积分，积分可以在积分商城兑换礼品。',
    pictures: [noticeCard('社区公约', ['晒出你的定制作品', '文明友善 · 不发广告', '每天签到 积分 + 1'], '#ff9a44', '#fc6076')],
    likes: [BUYER, SPORT_OWNER],
    comments: [{ by: BUYER, after: 2, content: '已签到，攒积分换礼品！' }],
  },
  {
    by: SPORT_OWNER,
    hoursAgo: 24 * 6,
    pinned: true,
    content: '晒队服赢积分：本月在社区晒出你们的定制队服，点赞最多的三支队伍各送200积分！',
    pictures: [noticeCard('晒队服赢积分', ['本月晒出定制队服', '点赞前三名', '各送200积分'], '#11998e', '#38ef7d'), groupPhoto(PLACES.court, ['#ff6b35', '#ff6b35', '#ff6b35', '#ff6b35'], '23')],
    likes: [BUYER],
    comments: [],
  },
  {
    by: BUYER,
    hoursAgo: 3,
    content: '全班的班服到了！45件，颜色和效果图一模一样，拍毕业照的时候特别整齐。',
    pictures: [
      groupPhoto(PLACES.playground, CLASS, '三年二班'),
      groupPhoto(PLACES.room, CLASS.slice(0, 4), '三年二班'),
      shirtCloseUp(BLUE, '三年二班', '#e3efff'),
      groupPhoto(PLACES.track, CLASS.slice(0, 5), '三年二班'),
    ],
    likes: [TSHIRT_OWNER, SPORT_OWNER],
    comments: [
      { by: TSHIRT_OWNER, after: 1, content: '谢谢支持！毕业快乐，穿着开心就好～' },
      { by: SPORT_OWNER, after: 2, content: '颜色很正，拍出来很好看。' },
    ],
  },
  {
    by: SPORT_OWNER,
    hoursAgo: 9,
    content: '新到一批速干面料，跑步T恤可以印名字和号码，跑团定制满20件送队旗。',
    pictures: [shirtCloseUp('#2ec4b6', 'RUN', '#e0f7f4')],
    likes: [BUYER],
    comments: [{ by: BUYER, after: 3, content: '有没有荧光黄的？晚上跑步显眼一点。' }, { by: SPORT_OWNER, after: 4, content: '有的，荧光黄和荧光橙都有现货。' }],
  },
  {
    by: BUYER,
    hoursAgo: 26,
    content: '第一次自己设计T恤，在定制页面上拖了张猫咪照片上去，做出来效果居然这么好，给大家看看。',
    pictures: [shirtCloseUp('#ffffff', '喵', '#fff0f3'), shirtCloseUp('#1d1f24', '喵', '#ececec'), groupPhoto(PLACES.room, ['#ffffff', '#1d1f24'], '喵')],
    likes: [TSHIRT_OWNER],
    comments: [{ by: TSHIRT_OWNER, after: 5, content: '猫咪好可爱！照片清晰度够高，印出来就会很细腻。', pictures: [shirtCloseUp('#ffe08a', '喵', '#fff7e0')] }],
  },
  {
    by: TSHIRT_OWNER,
    hoursAgo: 50,
    content: '情侣款新图案上线：两件拼在一起是一颗完整的心。',
    pictures: [shirtCloseUp('#ff8fab', '♥', '#fff0f3'), groupPhoto(PLACES.beach, ['#ff8fab', '#ffffff'], '♥')],
    likes: [],
    comments: [],
  },
  {
    by: BUYER,
    hoursAgo: 75,
    content: '请问大家，印照片用数码直喷还是热转印比较耐洗？打算给爸妈做一对纪念日T恤。',
    pictures: [],
    likes: [SPORT_OWNER],
    comments: [
      { by: TSHIRT_OWNER, after: 1, content: '纯棉面料建议数码直喷，手感软，洗几十次都不会裂。' },
      { by: SPORT_OWNER, after: 2, content: '涤纶面料的话热升华最耐洗，颜色也最鲜艳。' },
      { by: BUYER, after: 3, content: '明白了，谢谢两位老板！' },
    ],
  },
  {
    by: SPORT_OWNER,
    hoursAgo: 100,
    content: '篮球队服做好了，23号是队长的，周末比赛穿上它一定赢！',
    pictures: [
      groupPhoto(PLACES.court, ['#ff6b35', '#ff6b35', '#ff6b35', '#ff6b35', '#ff6b35'], '23'),
      shirtCloseUp('#ff6b35', '23', '#fff3e0'),
      shirtCloseUp('#1d3557', '10', '#e6ecf5'),
      groupPhoto(PLACES.court, ['#1d3557', '#ff6b35'], '23'),
      groupPhoto(PLACES.playground, ['#ff6b35', '#ff6b35', '#ff6b35'], '23'),
    ],
    likes: [BUYER, TSHIRT_OWNER],
    comments: [{ by: BUYER, after: 6, content: '比赛加油！' }],
  },
  {
    by: TSHIRT_OWNER,
    hoursAgo: 130,
    content: '公司团建衫返图，200件橙色Polo衫，在海边拍的合影特别出片。',
    pictures: [groupPhoto(PLACES.beach, ['#ff9329', '#ff9329', '#ff9329', '#ff9329', '#ff9329', '#ff9329'], 'TEAM'), shirtCloseUp('#ff9329', 'TEAM', '#fff1e0'), groupPhoto(PLACES.beach, ['#ff9329', '#ff9329', '#ff9329'], 'TEAM')],
    likes: [BUYER, SPORT_OWNER],
    comments: [{ by: SPORT_OWNER, after: 8, content: '海边配橙色，绝了。' }],
  },
];

const user = (id: string) => pointer('_User', id);

async function insertOnce(storage: Storage, className: string, record: Record<string, unknown> & { objectId: string; createdAt: string }): Promise<void> {
  // An existing record is left untouched, so its text and dates stay those of the first seed, even
  // if the list above has been edited since.
  if (await storage.get(className, record.objectId)) return;
  // `updatedAt` repeats the back-dated `createdAt`, so that a post from days ago does not look
  // edited at the time of seeding.
  await storage.insert(className, { ...record, updatedAt: record.createdAt });
}

/**
 * The community's demo board: two pinned notices and posts of the demo users with their photos,
 * likes and comments, dated back from the seed; a second seed adds nothing.
 */
export async function seedCommunity({ storage, now, settings }: SeedContext): Promise<void> {
  const publicUrl = settings.publicUrl ?? '';
  // Counts through post and comment pictures alike. The first post takes number 1, the second 2
  // and 3, the third 4 to 7. A picture added in the middle of the list shifts the numbers after it
  // onto files stored for other pictures, so new ones belong at the end.
  let pictureNumber = 0;
  const stored = async (svgText: string, name: string): Promise<string> => {
    // The number goes up before the check, so a picture that is already stored still uses up its
    // number and the following ids stay the same on a repeated run.
    const objectId = demoId('f7', ++pictureNumber);
    if (!(await storage.get(FILE_CLASS, objectId)))
      await storeFile(storage, settings.dataDir, { objectId, name, mimeType: 'image/svg+xml', ext: 'svg', bytes: Buffer.from(svgText), baseUrl: publicUrl, createdAt: now.toISOString(), durable: false });
    return `${publicUrl}/files/${objectId}.svg`;
  };
  for (const [n, post] of POSTS.entries()) {
    const postId = demoId('b0', n + 1);
    const at = now.getTime() - post.hoursAgo * HOUR;
    const images: string[] = [];
    // Awaited one by one, which keeps both the numbering and the order of the photos. The pictures
    // are stored before the post is inserted, so a post does not appear ahead of its photos.
    for (const [i, picture] of post.pictures.entries()) images.push(await stored(picture, `post-${n + 1}-${i + 1}.svg`));
    await insertOnce(storage, 'Post', {
      objectId: postId,
      createdAt: new Date(at).toISOString(),
      content: post.content,
      images,
      creator: user(post.by),
      isTop: post.pinned ? 'yes' : 'no',
      likeUser: post.likes,
    });
    // Runs even when the post already existed. If an earlier seed stopped halfway, the comments it
    // did not reach are added now.
    for (const [i, comment] of post.comments.entries()) {
      const pictures: string[] = [];
      for (const [k, picture] of (comment.pictures ?? []).entries()) pictures.push(await stored(picture, `comment-${n + 1}-${i + 1}-${k + 1}.svg`));
      // Comment ids are spaced 8 apart per post, which allows eight comments each: the first post
      // starts at 8, the third uses 24 and 25. A ninth comment would take the first id of the next
      // post.
      await insertOnce(storage, 'PostComment', {
        objectId: demoId('b1', (n + 1) * 8 + i),
        createdAt: new Date(at + comment.after * HOUR).toISOString(),
        post: pointer('Post', postId),
        creator: user(comment.by),
        content: comment.content,
        images: pictures,
      });
    }
  }
}
