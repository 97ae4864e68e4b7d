/** Bodies of the conversation endpoints. */

/** Deletes one conversation side of the signed-in member and every message under it, in one step. */
export const CONVERSATION_ROUTES = {
  deleteSide: '/v1/conversations/delete',
} as const;

export interface DeleteSideBody {
  /** The side's document id: the member's own id, "--", the partner's id. */
  side: string;
}

export interface DeleteSideResponse {
  ok: true;
  /** How many messages were deleted with the side. */
  messages: number;
}
