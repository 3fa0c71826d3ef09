// Shared field rules of the method schemas, and the Spanish 400 message that names the field.
import type { FastifySchemaValidationError } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';

export const PASSWORD_MAX = 128;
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

/** Optional texts arrive as absent, null, '' or blanks: all mean "not given". */
export const given = (value: string | undefined | null) => (value?.trim() ? value.trim() : null);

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

/**
 * What the validator's type coercion would let through but no client sends: a boolean where none belongs
 * (true would become 1 or "true"), null for a required field that does not take it (0 or ""), and a number
 * beyond what a double holds (a 400-digit text becomes Infinity, which passes every bound). Numeric texts
 * and null for an optional field ("not given") stay accepted. Returns the refusal, or null.
 */
export function coercionRefusal(schema: JsonSchema, value: unknown, path: string[] = [], required = true): string | null {
  const types = typesOf(schema);
  const refuse = () => {
    if (path.length === 0) return 'El cuerpo de la solicitud debe ser un objeto JSON.';
    const expected = types.find((t) => t !== 'null');
    return `El campo "${path.join('.')}" debe ser ${(expected && typeNames[expected]) ?? 'de otro tipo'}.`;
  };
  if (types.length === 0) return null;
  if (value === null) return required && !types.includes('null') ? refuse() : null;
  if (typeof value === 'boolean') return types.includes('boolean') ? null : refuse();
  const numeric = types.includes('integer') || types.includes('number');
  // A text field beside the number (not a literal such as '') may hold any text, "1e400" too.
  const freeText = (schema.anyOf ?? [schema]).some((s) => s.const === undefined && typesOf(s).includes('string'));
  const asNumber = typeof value === 'number' || (typeof value === 'string' && !freeText);
  if (numeric && asNumber && Math.abs(Number(value)) === Infinity) return refuse();
  if (schema.properties && value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, property] of Object.entries(schema.properties)) {
      const field = (value as Record<string, unknown>)[key];
      if (field === undefined) continue;
      const refusal = coercionRefusal(property, field, [...path, key], (schema.required ?? []).includes(key));
      if (refusal) return refusal;
    }
  }
  if (schema.items && Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const refusal = coercionRefusal(schema.items, item, [...path, String(index)]);
      if (refusal) return refusal;
    }
  }
  return null;
}
