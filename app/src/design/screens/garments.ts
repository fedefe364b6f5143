/*
 * Holds the fixed choices of the customisation page: garments with their drawn views, and fabric
 * colours. Choices are kept elsewhere as positions in lists, so the order of entries matters as
 * much as their content. createDesign starts from the colour position given at the end.
 */
import baseballBack from '../../assets/garments/baseball-back.svg';
import baseballFront from '../../assets/garments/baseball-front.svg';
import longsleeveBack from '../../assets/garments/longsleeve-back.svg';
import longsleeveFront from '../../assets/garments/longsleeve-front.svg';
import longsleeveSide from '../../assets/garments/longsleeve-side.svg';
import poloBack from '../../assets/garments/polo-back.svg';
import poloFront from '../../assets/garments/polo-front.svg';
import poloSide from '../../assets/garments/polo-side.svg';
import tshirtBack from '../../assets/garments/tshirt-back.svg';
import tshirtFront from '../../assets/garments/tshirt-front.svg';
import tshirtSide from '../../assets/garments/tshirt-side.svg';
import vestBack from '../../assets/garments/vest-back.svg';
import vestFront from '../../assets/garments/vest-front.svg';

export interface GarmentView {
  name: string;
  /** An outline whose garment is transparent, so the fabric colour behind it shows through. */
  picture: string;
}

export interface Garment {
  name: string;
  views: GarmentView[];
}

/**
 * These three helpers fix the label of a side in one place, so the same side reads alike on all
 * garments.
 */
const front = (picture: string): GarmentView => ({ name: '正面', picture });
const back = (picture: string): GarmentView => ({ name: '反面', picture });
const side = (picture: string): GarmentView => ({ name: '侧面', picture });

/**
 * The front comes first in every entry, so view 0, to which chooseGarment resets, exists for any
 * garment. Position 2 does not: the vest and the baseball jacket have no side view.
 */
export const GARMENTS: readonly Garment[] = [
  { name: 'T恤衫', views: [front(tshirtFront), back(tshirtBack), side(tshirtSide)] },
  { name: '马甲', views: [front(vestFront), back(vestBack)] },
  { name: '棒球服', views: [front(baseballFront), back(baseballBack)] },
  { name: '长袖T恤', views: [front(longsleeveFront), back(longsleeveBack), side(longsleeveSide)] },
  { name: 'Polo衫', views: [front(poloFront), back(poloBack), side(poloSide)] },
];

export interface FabricColour {
  name: string;
  value: string;
}

/**
 * INITIAL_COLOUR counts from zero in this list: 0 is 白色, 3 is 大红, 4 is 粉红. Inserting or removing
 * an entry before position 4 changes the starting colour unless that number moves too.
 */
export const COLOURS: readonly FabricColour[] = [
  { name: '白色', value: '#FFFFFF' },
  { name: '彩蓝', value: '#223f8c' },
  { name: '橙色', value: '#ff9329' },
  { name: '大红', value: '#b72125' },
  { name: '粉红', value: '#e1b1c4' },
  { name: '果绿', value: '#05f80b' },
  { name: '黑色', value: '#1d1f24' },
  { name: '黄色', value: '#fcff2a' },
  { name: '灰色', value: '#58565e' },
  { name: '孔蓝', value: '#268fb7' },
  { name: '玫红', value: '#dc2e64' },
  { name: '深绿', value: '#0f451e' },
  { name: '天蓝', value: '#83c6d4' },
  { name: '紫色', value: '#4a2160' },
];

/** "粉红" */
export const INITIAL_COLOUR = 4;
