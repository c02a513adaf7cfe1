/** An invitation code of the customer; members beyond these are ignored. */
export interface InvitationCode {
  id: string | number;
  code: string;
}

/** What the customer has earned by inviting others. */
export interface CommissionStatistics {
  invitedCustomersCount?: number;
  pendingAmount?: number;
  creditedAmount?: number;
}

/** One reward of the service's policy: what an invited friend's action earns the inviter. */
export interface PolicyItem {
  trigger: string;
  label: string;
  type: string;
  rewardText: string;
  detailText?: string | null;
}

export interface CommissionPolicy {
  hasPolicy: boolean;
  items?: PolicyItem[];
}

/** The two links a code is shared as. */
export interface ShareLinks {
  download: string;
  register: string;
}

/** A piece of a text with marked-up emphasis: plain, or drawn bold. */
export interface TextPart {
  text: string;
  bold: boolean;
}
