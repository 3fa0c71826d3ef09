// Paged lists: the app sends `initFrom`, the number of rows it already holds; the server picks the page size.
export const PAGE_SIZE = 20;
