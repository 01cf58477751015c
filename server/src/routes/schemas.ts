import { Type } from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';

/** A string from a fixed list, validated as a JSON Schema enum (its error text is the plain one). */
export function StringEnum<T extends string[]>(values: [...T]) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: values });
}

/**
 * The answer of a refused request. The error handler writes both texts, so a route's
 * answer for a status it shares with the handler must let both through.
 */
export const Failure = Type.Object({
  success: Type.Literal(false),
  error: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});

/** The answers every route can give through the error handler. */
export const COMMON_FAILURES = {
  400: Failure,
  413: Failure,
  415: Failure,
  500: Failure,
  503: Failure,
};

/** What sign-in and profile answers offer beyond the plain chat request. */
export const FEATURES = ['stream', 'resume', 'memory', 'done-chars'];

export const Profile = Type.Object({ name: Type.String(), credits: Type.Integer() });

export type Answer<T extends TSchema> = Static<T>;
