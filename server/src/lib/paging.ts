// Paging limits shared by the member and dynamic lists.

/** Pages past this are answered empty without a query: 10,000 cards is more than anyone scrolls. */
export const MAX_LIST_PAGE = 500
