// The server's side of the field rules (the address format, texts as stored), and the Spanish 400 message
// that names the field.
import type { FastifySchemaValidationError } from 'fastify';
import { EMAIL_MAX } from 'contract';

/** A plain address check: something@domain.tld, no blanks. */
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** Addresses are compared and stored trimmed and lower-cased. */
export const normalizeEmail = (value: string) => value.trim().toLowerCase();
export const isEmail = (value: string) => value.length <= EMAIL_MAX && EMAIL.test(value);

/** Schema formats added to the validator: `correo` is an address once trimmed. */
export const formats = { correo: (value: string) => isEmail(normalizeEmail(value)) };

/** Optional texts arrive as absent, null, '' or blanks: all mean "not given"; a phone may come as a number. */
export function given(value: string | number | undefined | null): string | null {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text ? text : null;
}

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
  const params = error.params;
  switch (error.keyword) {
    case 'type':
      return `debe ser ${typeNames[String(params.type)] ?? 'de otro tipo'}`;
    case 'format':
      return params.format === 'correo' || params.format === 'email' ? 'debe ser un correo electrónico válido' : 'no tiene un formato válido';
    case 'minLength':
      return params.limit === 1 ? 'no puede estar vacío' : `debe tener al menos ${Number(params.limit)} caracteres`;
    case 'maxLength':
      return `admite como máximo ${Number(params.limit)} caracteres`;
    case 'minimum':
      return `debe ser como mínimo ${Number(params.limit)}`;
    case 'maximum':
      return `debe ser como máximo ${Number(params.limit)}`;
    default:
      return 'no es válido';
  }
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  // A field of several forms is named by its first form's refusal (the union's own error comes after its branches').
  const union = errors.find((e) => e.keyword === 'anyOf');
  const error = errors.find((e) => e.keyword === 'required') ?? (union && errors.find((e) => e.instancePath === union.instancePath)) ?? errors.at(0);
  if (!error) return 'La solicitud no es válida.';
  const path = error.instancePath.split('/').filter(Boolean);
  if (error.keyword === 'required') return `Falta el campo "${[...path, (error.params as { missingProperty: string }).missingProperty].join('.')}".`;
  if (path.length === 0) return 'El cuerpo de la solicitud debe ser un objeto JSON.';
  return `El campo "${path.join('.')}" ${problem(error)}.`;
}
