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
