// Field rules shared by many methods. The wire is loose where the app is (an id from a route segment
// travels as its text): each looseness is a union of its forms, so the validator converts nothing.
import { Type, type TLiteral, type TSchema, type TUnion } from 'typebox';

export const PASSWORD_MAX = 128;
/** New passwords only: accounts made with a shorter one still sign in with it. */
export const PASSWORD_MIN = 8;
export const EMAIL_MAX = 254;
/** The largest id: PostgreSQL's integer. */
export const ID_MAX = 2 ** 31 - 1;

/** Digits of a positive number without a leading zero, up to nine (below ID_MAX). */
const ID_TEXT = '^[1-9][0-9]{0,8}$';

/** A row id: a number, or its digits as text. */
export const ID = Type.Union([Type.Integer({ minimum: 1, maximum: ID_MAX }), Type.String({ pattern: ID_TEXT })]);

/**
 * The signed-in user, named by the app beside its token: a body that names another user is refused (403);
 * null (a phone that kept the token but not the id) is the token's user too.
 */
export const USER = Type.Union([ID, Type.Null()]);

/** A fair as the app keeps it: 0 or null when there is no fair (which holds nothing), else an id; as a number or its text. */
export const FAIR = Type.Union([Type.Integer({ minimum: 0, maximum: ID_MAX }), Type.String({ pattern: `^0$|${ID_TEXT}` }), Type.Null()]);

/** One of the texts `values`. */
export const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Union(values.map((value) => Type.Literal(value))) as unknown as TUnion<{ -readonly [K in keyof T]: TLiteral<T[K]> }>;

/** `schema` or null. */
export const nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

/** A text field that may be left out, of at most `maxLength` characters. */
export const optionalText = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** An address: checked by the server's format `correo` (something@domain.tld once trimmed). */
export const EMAIL = Type.String({ format: 'correo', maxLength: EMAIL_MAX + 20 });

/** A gait's code. */
export const GAIT = Type.String({ minLength: 1, maxLength: 40 });

/**
 * Paged lists: the number of rows the app already holds, as a number or its digits; the bound keeps a stray
 * value from skipping millions of rows.
 */
export const INIT_FROM = Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000 }), Type.String({ pattern: '^(?:0|[1-9][0-9]{0,5}|1000000)$' })]);

/** A phone number as typed: its text, or the number a numeric keyboard gave. */
export const PHONE = Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Integer({ minimum: 0, maximum: 1e15 })]));

/** A same-origin picture path, "" when none. */
export const PICTURE = Type.String();

export const NO_BODY = Type.Object({});

/** A row id as the show's own tools send it: a number. */
export const ROW_ID = Type.Integer({ minimum: 1, maximum: ID_MAX });
