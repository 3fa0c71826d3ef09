// Paged lists: the app sends `initFrom`, the number of rows it already holds; the server picks the page size.
import { Type } from 'typebox';

export const PAGE_SIZE = 20;

/** The offset of the next page; the bound keeps a stray value from asking the database to skip millions of rows. */
export const INIT_FROM = Type.Integer({ minimum: 0, maximum: 1_000_000 });

