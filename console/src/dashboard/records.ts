export interface Figures {
  orders: number;
  paidOrders: number;
  /** The paid orders' totals, in yuan. */
  sales: number;
}

export interface Dashboard {
  today: Figures;
  month: Figures;
  /** This month, day by day ("2026-12-01"). */
  days: (Figures & { date: string })[];
  topProducts: { objectId: string; name: string; pieces: number; sales: number }[];
}
