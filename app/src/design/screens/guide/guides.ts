/*
 * Supplies the text and pictures of the three guides: how to order, fabrics, and printing
 * techniques. A guide is identified by its number, which the title lookup accepts as a number or
 * as text. The steps, fabrics and techniques are separate constant lists, and nothing here links a
 * guide's number to its list. Some step texts quote titles and names from the other lists, so
 * renaming one means searching the prose as well.
 */
import fabricIcon from '../../../assets/guide/fabric.svg';
import printingIcon from '../../../assets/guide/printing.svg';
import processIcon from '../../../assets/guide/process.svg';
import step1 from '../../../assets/guide/step-1.svg';
import step2 from '../../../assets/guide/step-2.svg';
import step3 from '../../../assets/guide/step-3.svg';
import step4 from '../../../assets/guide/step-4.svg';
import screenPrinting from '../../../assets/printing/1-screen.svg';
import heatTransfer from '../../../assets/printing/2-heat-transfer.svg';
import directPrint from '../../../assets/printing/3-direct-print.svg';
import embroidery from '../../../assets/printing/4-embroidery.svg';
import foil from '../../../assets/printing/5-foil.svg';
import flocking from '../../../assets/printing/6-flocking.svg';
import waterBased from '../../../assets/printing/7-water-based.svg';
import reflective from '../../../assets/printing/8-reflective.svg';
import sublimation from '../../../assets/printing/9-sublimation.svg';

/** The guides by number, as the list shows them. */
export const GUIDES = [
  { type: 1, title: '订制流程', icon: processIcon },
  { type: 2, title: '布料介绍', icon: fabricIcon },
  { type: 3, title: '印花工艺', icon: printingIcon },
] as const;

/** Any other number has an empty title. */
export function guideTitle(type: unknown): string {
  // Both sides are compared as text because a number taken from an address arrives as a string:
  // "2" and 2 both give 布料介绍. A missing value becomes "undefined", matches nothing and gives the
  // empty title.
  return GUIDES.find((guide) => String(guide.type) === String(type))?.title ?? '';
}

export interface Step {
  icon: string;
  heading: string;
  paragraphs: string[];
  /**
   * The text carries its own full-width brackets and the 小贴士 label, so a template that added them
   * would show them twice.
   */
  tip: string;
}

/**
 * Headings spell out their own number and the icons are numbered too, so reordering or inserting a
 * step means editing both. The first step quotes two titles from GUIDES, and the third describes
 * how the design page behaves, including that designs are not saved.
 */
export const STEPS: readonly Step[] = [
  {
    icon: step1,
    heading: '第一步：了解款式、布料和工艺',
    paragraphs: [
      '先想好衣服的用途：班服、团队服、活动衫还是送人的礼物，再挑选合适的款式，例如圆领T恤、Polo衫、长袖T恤、马甲或棒球服。',
      '在“布料介绍”和“印花工艺”中了解不同布料的手感和不同工艺的效果，按预算和件数选择。',
    ],
    tip: '（小贴士：件数较多时选丝网印花更划算，一件起订可选数码直喷或热转印。）',
  },
  {
    icon: step2,
    heading: '第二步：准备图案',
    paragraphs: [
      '准备好要印的图案、文字或标志，尽量使用清晰的原图，矢量图（AI、PDF、SVG）最佳，位图请保证足够大。',
      '没有现成图案时，可以联系“设计师”专区的店铺为您设计。',
    ],
    tip: '（小贴士：图片越清晰，印出来的效果越好。）',
  },
  {
    icon: step3,
    heading: '第三步：制作效果图',
    paragraphs: [
      '打开首页的“效果图”，选择衣服款式、正反面和颜色，上传您的图案，用手指拖动、旋转和缩放，摆到满意的位置。',
      '满意后截屏保存效果图，方便和店铺沟通。',
    ],
    tip: '（小贴士：效果图只保存在您的手机截屏里，页面不会保存设计。）',
  },
  {
    icon: step4,
    heading: '第四步：交给工厂店铺制作',
    paragraphs: [
      '在对应专区找到合适的工厂店铺，把效果图和图案原图发给卖家，确认尺码、件数、价格和工期。',
      '下单付款后，店铺安排生产并发货，您可以在“我的订单”里查看物流。',
      '收到衣服后确认收货，并给店铺一个评价。',
    ],
    tip: '（小贴士：下单前请和卖家确认好颜色与尺码表，避免返工。）',
  },
];

export interface Fabric {
  name: string;
  description: string;
}

/**
 * The entry for 涤纶 recommends it for 热升华, a name that also stands in TECHNIQUES.
 */
export const FABRICS: readonly Fabric[] = [
  { name: '纯棉', description: '天然棉纤维织成，吸汗透气，手感柔软，穿着舒适，是文化衫最常用的布料；缺点是易皱、洗后会轻微缩水。' },
  { name: '莱卡棉', description: '棉中加入少量莱卡（氨纶），弹性好、不易变形，贴身穿着舒展自如，适合修身款和运动款。' },
  { name: '莫代尔', description: '由木浆制成的再生纤维素纤维，丝滑柔顺、垂感好，吸湿性比纯棉更好，颜色鲜艳，适合贴身的夏季衣服。' },
  { name: '珠地棉', description: '表面呈蜂巢状的网眼组织，透气散热，挺括不贴身，是Polo衫最常用的布料。' },
  { name: '丝光棉', description: '纯棉经过丝光处理，表面有丝般光泽，手感滑爽、不易起球，档次较高，适合商务Polo衫。' },
  { name: '涤纶', description: '常见的化学纤维，结实耐磨、不易皱、快干，价格实惠，适合活动衫、运动服和热升华满版印花。' },
  { name: '棉涤混纺', description: '棉和涤纶按比例混纺，兼有棉的舒适和涤纶的挺括耐穿，不易缩水变形，性价比高。' },
  { name: '牛奶纤维', description: '以牛奶蛋白为原料的纤维，柔软亲肤、光泽柔和，抑菌透气，适合高端定制和亲子装。' },
  { name: '速干面料', description: '经特殊织法或处理的涤纶类面料，吸湿排汗、干得快，运动出汗后依然清爽，适合跑步、骑行等团队运动服。' },
];

export interface Technique {
  name: string;
  picture: string;
}

/**
 * The picture files are numbered in this same order, from 1 for 丝网印花 to 9 for 热升华.
 */
export const TECHNIQUES: readonly Technique[] = [
  { name: '丝网印花', picture: screenPrinting },
  { name: '热转印', picture: heatTransfer },
  { name: '数码直喷', picture: directPrint },
  { name: '刺绣', picture: embroidery },
  { name: '烫金烫银', picture: foil },
  { name: '植绒印花', picture: flocking },
  { name: '水浆印花', picture: waterBased },
  { name: '反光印花', picture: reflective },
  { name: '热升华', picture: sublimation },
];
