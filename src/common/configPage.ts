/** Rows of one `selectPage` answer: small answers leave the page free to take input between them. */
export const CONFIG_PAGE_ROWS = 1000;
