/**
 * The orders of a discovery page's list: relevance (the service's order), most viewed and
 * newest. The wire value is sent as a request's "order".
 */
export const CreatorOrder = {
  relevance: 'RELEVANCE',
  views: 'VIEWS',
  newest: 'NEWEST',
} as const;

export type CreatorOrder = (typeof CreatorOrder)[keyof typeof CreatorOrder];

/** The three orders, in their order. */
export const CREATOR_ORDERS: readonly CreatorOrder[] = [CreatorOrder.relevance, CreatorOrder.views, CreatorOrder.newest];

/** The label of each order. */
export const CREATOR_ORDER_LABELS: Readonly<Record<CreatorOrder, string>> = {
  RELEVANCE: '相关',
  VIEWS: '最多观看',
  NEWEST: '最新',
};
