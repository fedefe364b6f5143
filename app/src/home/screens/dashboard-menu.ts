import culturePicture from '../../assets/menu/culture-shirt.svg';
import designerPicture from '../../assets/menu/designer.svg';
import effectPicture from '../../assets/menu/effect-picture.svg';
import gadgetPicture from '../../assets/menu/gadget-box.svg';
import giftPicture from '../../assets/menu/gift.svg';
import sportswearPicture from '../../assets/menu/sportswear.svg';
import treasurePicture from '../../assets/menu/treasure-bag.svg';
import type { RouteLocationRaw } from 'vue-router';

export interface MenuCell {
  label: string;
  icon: string;
  /** Nothing for the empty cell. */
  to?: RouteLocationRaw;
}

/** A section opens on the stores screen's product tab; the tag, not the label, names the section. */
const section = (label: string, icon: string, tag: string): MenuCell => ({
  label,
  icon,
  to: { path: '/stores', query: { tag, pageType: 'product' } },
});

/** Two rows of four cells. */
export const MENU: readonly MenuCell[] = [
  section('礼物订制', giftPicture, '小工匠'),
  section('设计师', designerPicture, '设计师'),
  section('文化衫', culturePicture, '大工厂'),
  section('运动服', sportswearPicture, '运动服'),
  section('百宝袋', treasurePicture, '百宝袋'),
  section('神器箱', gadgetPicture, '神器箱'),
  { label: '效果图', icon: effectPicture, to: '/TshirtMade' },
  { label: '', icon: '' },
];
