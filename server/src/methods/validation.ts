// Shared field rules of the method schemas, and the Spanish 400 message that names the field.
import type { FastifySchemaValidationError } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';

export const PASSWORD_MAX = 128;
/** New passwords only: accounts made with a shorter one still sign in with it. */
export const PASSWORD_MIN = 8;
export const EMAIL_MAX = 254;

/** A row id: the validator turns numeric texts into numbers; the bound keeps it within PostgreSQL's integer. */
export const ID = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

/**
 * A value of `schema` (integer or number) or null, as one schema of two types: the validator's
 * coercion then leaves 0 and null as they are, where a union of the two turns one into the other.
 */
export const nullable = <S extends TSchema & { type: string }>(schema: S) =>
  Type.Unsafe<Static<S> | null>({ ...schema, type: [schema.type, 'null'] });

/** A plain address check: something@domain.tld, no blanks. */
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** Addresses are compared and stored trimmed and lower-cased. */
export const normalizeEmail = (value: string) => value.trim().toLowerCase();
export const isEmail = (value: string) => value.length <= EMAIL_MAX && EMAIL.test(value);

/** Schema formats added to the validator: `correo` is an address once trimmed. */
export const formats = { correo: (value: string) => isEmail(normalizeEmail(value)) };

/** A text field that may be left out, of at most `maxLength` characters. */
export const optionalText = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** Optional texts arrive as absent, null, '' or blanks: all mean "not given". */
export const given = (value: string | undefined | null) => (value?.trim() ? value.trim() : null);

/**
 * What changes how a text reads without being seen: controls, format characters (zero-width spaces and
 * joiners, bidirectional overrides, isolates and marks, the byte-order mark, soft hyphens), line and
 * paragraph separators, and the Hangul fillers that render as blanks.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/gu;

/**
 * A player's name or free text as other players see it: NFC, invisible characters removed, each run of
 * blanks one space, trimmed; null when nothing is left. Two names that look alike are then one text.
 */
export function cleanText(value: string | undefined | null): string | null {
  const text = value?.normalize('NFC').replace(INVISIBLE, '').replace(/\s+/gu, ' ').trim();
  return text ? text : null;
}

const typeNames: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
};

function problem(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'type':
      return `debe ser ${typeNames[String(params.type)] ?? 'de otro tipo'}`;
    case 'format':
      return params.format === 'correo' || params.format === 'email' ? 'debe ser un correo electrónico válido' : 'no tiene un formato válido';
    case 'minLength':
      return params.limit === 1 ? 'no puede estar vacío' : `debe tener al menos ${params.limit} caracteres`;
    case 'maxLength':
      return `admite como máximo ${params.limit} caracteres`;
    case 'minimum':
      return `debe ser como mínimo ${params.limit}`;
    case 'maximum':
      return `debe ser como máximo ${params.limit}`;
    default:
      return 'no es válido';
  }
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors.find((e) => e.keyword === 'required') ?? errors.find((e) => e.keyword === 'anyOf') ?? errors[0];
  if (!error) return 'La solicitud no es válida.';
  const path = error.instancePath.split('/').filter(Boolean);
  if (error.keyword === 'required') return `Falta el campo "${[...path, (error.params as { missingProperty: string }).missingProperty].join('.')}".`;
  if (path.length === 0) return 'El cuerpo de la solicitud debe ser un objeto JSON.';
  return `El campo "${path.join('.')}" ${problem(error)}.`;
}

/** The part of a body's JSON Schema that the coercion check reads. */
export interface JsonSchema {
  type?: string | string[];
  anyOf?: JsonSchema[];
  const?: unknown;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
}

const typesOf = (schema: JsonSchema): string[] =>
  schema.anyOf ? schema.anyOf.flatMap(typesOf) : schema.const !== undefined ? [typeof schema.const] : [schema.type ?? []].flat();

/** What the check needs of one schema, worked out once: the check runs on every request. */
interface Shape {
  types: string[];
  nullable: boolean;
  numeric: boolean;
  /** A text field beside the number (not a literal such as '') may hold any text, "1e400" too. */
  freeText: boolean;
  properties: { key: string; shape: Shape; required: boolean }[];
  items?: Shape;
}

const shapes = new WeakMap<JsonSchema, Shape>();

function shapeOf(schema: JsonSchema): Shape {
  let shape = shapes.get(schema);
  if (!shape) {
    const types = typesOf(schema);
    const required = new Set(schema.required ?? []);
    shape = {
      types,
      nullable: types.includes('null'),
      numeric: types.includes('integer') || types.includes('number'),
      freeText: (schema.anyOf ?? [schema]).some((s) => s.const === undefined && typesOf(s).includes('string')),
      properties: Object.entries(schema.properties ?? {}).map(([key, property]) => ({ key, shape: shapeOf(property), required: required.has(key) })),
      items: schema.items && shapeOf(schema.items),
    };
    shapes.set(schema, shape);
  }
  return shape;
}

/** The refused field: its path (filled in on the way out) and the types it takes. */
interface Refused {
  path: string[];
  types: string[];
}

function refusedField(shape: Shape, value: unknown, required: boolean): Refused | null {
  const { types } = shape;
  if (types.length === 0) return null;
  const refused = () => ({ path: [], types });
  if (value === null) return required && !shape.nullable ? refused() : null;
  if (typeof value === 'boolean') return types.includes('boolean') ? null : refused();
  const asNumber = typeof value === 'number' || (typeof value === 'string' && !shape.freeText);
  if (shape.numeric && asNumber && Math.abs(Number(value)) === Infinity) return refused();
  if (shape.properties.length && value && typeof value === 'object' && !Array.isArray(value)) {
    for (const { key, shape: property, required: needed } of shape.properties) {
      const field = (value as Record<string, unknown>)[key];
      if (field === undefined) continue;
      const inner = refusedField(property, field, needed);
      if (inner) {
        inner.path.unshift(key);
        return inner;
      }
    }
  }
  if (shape.items && Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const inner = refusedField(shape.items, value[index], true);
      if (inner) {
        inner.path.unshift(String(index));
        return inner;
      }
    }
  }
  return null;
}

/**
 * What the validator's type coercion would let through but no client sends: a boolean where none belongs
 * (true would become 1 or "true"), null for a required field that does not take it (0 or ""), and a number
 * beyond what a double holds (a 400-digit text becomes Infinity, which passes every bound). Numeric texts
 * and null for an optional field ("not given") stay accepted. Returns the refusal, or null.
 */
export function coercionRefusal(schema: JsonSchema, value: unknown): string | null {
  const refused = refusedField(shapeOf(schema), value, true);
  if (!refused) return null;
  if (refused.path.length === 0) return 'El cuerpo de la solicitud debe ser un objeto JSON.';
  const expected = refused.types.find((t) => t !== 'null');
  return `El campo "${refused.path.join('.')}" debe ser ${(expected && typeNames[expected]) ?? 'de otro tipo'}.`;
}
