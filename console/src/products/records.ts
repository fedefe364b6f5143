import type { BackendRecord, Pointer } from '../backend/records';

export interface Product extends BackendRecord {
  name: string;
  images?: string[];
  priceStart?: number;
  priceEnd?: number;
  intro?: string;
  content?: string;
  shipPlace?: string;
  productDuration?: number;
  enabled?: 'on' | 'off';
  productListCategory?: string;
  categories?: string[];
  /** Made to the buyer's own design (the app offers its customisation page). */
  customizable?: boolean;
  shop?: Pointer<'Shop'>;
}

export interface Variant extends BackendRecord {
  specification: string;
  price: number;
  stock: number;
}

/** The fields the product form edits. */
export type ProductFields = Required<
  Pick<Product, 'name' | 'images' | 'intro' | 'content' | 'shipPlace' | 'productDuration' | 'enabled' | 'productListCategory' | 'categories' | 'customizable'>
>;

/** The form's variant row: objectId once stored. */
export interface VariantRow {
  objectId?: string;
  specification: string;
  price?: number;
  stock?: number;
}
