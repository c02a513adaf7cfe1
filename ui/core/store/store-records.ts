// Records of the store and its orders as the account API delivers them.

/** An identity as the service sends it: a number or a text. */
export type RecordId = number | string;

/** One purchasable period of a plan. */
export interface PriceDetail {
  period: string;
  price: number;
  discountPrice?: number | null;
}

/** A plan ("/product"); members the screens do not read are kept as they came. */
export interface Product {
  id: RecordId;
  name: string;
  dataAllowance: number;
  features?: string[] | null;
  /** The plan's own period and prices, used when it has no `detail` rows. */
  period: string;
  price: number;
  discountPrice?: number | null;
  detail?: PriceDetail[] | null;
  [member: string]: unknown;
}

export interface PaymentMethod {
  accountId: RecordId;
  displayName: string;
  /** "alipay", "wechat", "usdt" or any other channel family. */
  displayGroup: string;
  accountLabel: string;
}

export type OrderStatus = 'PENDING' | 'SUCCESS' | 'CANCEL' | 'REFUNDED';

/** An order ("/order"); `status` is one of the four statuses, or anything else a newer service sends. */
export interface Order {
  id: RecordId;
  orderNo: string;
  /** The plan bought: the text of a JSON object with a `name`, or a plain name. */
  productInfo?: string | null;
  /** The period bought. */
  type?: string | null;
  total: number;
  creditUsed?: number | null;
  /** What is left to pay: `total` less the balance the order holds. */
  amountDue?: number | null;
  created: string;
  status: string;
  [member: string]: unknown;
}

export interface OrderPage {
  items?: Order[] | null;
  page?: number | null;
  totalPages?: number | null;
}

/** The answer to creating or paying an order. */
export interface PayAnswer {
  paid?: boolean;
  link?: string | null;
  orderNo?: string | null;
}

/** What creating an order sends. */
export interface NewOrder {
  productId: RecordId;
  /** The period text. */
  type: string;
  useCredit: boolean;
  /** Only when something is left to pay through a channel. */
  accountId?: RecordId;
}
