/**
 * Enumerations that are stored in columns and sent to the service. Each
 * value has a fixed lower-case wire string that never follows the value
 * name; values are frozen singletons compared by identity.
 */
import { InvalidArgumentError } from './errors';

export interface WireEnum {
  /** The fixed wire string. */
  readonly wire: string;
}

export interface WireEnumValue<E extends string, N extends string, W extends string> extends WireEnum {
  readonly enumName: E;
  readonly name: N;
  readonly wire: W;
  /** Position in declaration order. */
  readonly index: number;
  /** "<Enum>.<value name>", the form used in the text form of rows. */
  toString(): string;
  toJSON(): W;
}

type Values<E extends string, M extends Record<string, string>, X> = {
  readonly [N in keyof M & string]: WireEnumValue<E, N, M[N]> & X;
};

export type WireEnumDefinition<E extends string, M extends Record<string, string>, X = unknown> = Values<E, M, X> & {
  readonly enumName: E;
  /** The values in declaration order. */
  readonly values: readonly (Values<E, M, X>[keyof M & string])[];
  /** The column converter, with the enumeration's fallback if it has one. */
  readonly converter: WireEnumConverter<Values<E, M, X>[keyof M & string]>;
};

/** The value type of a wire enumeration object: `type ReceiptStatus = MemberOf<typeof ReceiptStatus>`. */
export type MemberOf<D extends { readonly values: readonly unknown[] }> = D['values'][number];

/** Converts between an enumeration and its TEXT column. */
export class WireEnumConverter<V extends WireEnum> {
  constructor(
    readonly enumName: string,
    readonly values: readonly V[],
    readonly fallback: V | null,
  ) {}

  /** Exact, case-sensitive match; else the fallback; else an error. */
  parse(text: string): V {
    for (const v of this.values) if (v.wire === text) return v;
    if (this.fallback !== null) return this.fallback;
    throw new InvalidArgumentError('wire', text, `Unknown ${this.enumName} value`);
  }

  toSql(value: V): string {
    return value.wire;
  }
}

export function defineWireEnum<E extends string, const M extends Record<string, string>, X = unknown>(
  enumName: E,
  wires: M,
  options: {
    fallback?: keyof M & string;
    /** Extra members of every value (methods that read the value's wire string). */
    extend?: (wire: string) => X;
  } = {},
): WireEnumDefinition<E, M, X> {
  const values: (WireEnumValue<E, string, string> & X)[] = [];
  const out: Record<string, unknown> = { enumName };
  Object.keys(wires).forEach((name, index) => {
    const wire = wires[name] as string;
    const value = Object.freeze({
      ...(options.extend ? options.extend(wire) : ({} as X)),
      enumName,
      name,
      wire,
      index,
      toString: () => `${enumName}.${name}`,
      toJSON: () => wire,
    }) as WireEnumValue<E, string, string> & X;
    values.push(value);
    out[name] = value;
  });
  out.values = Object.freeze(values);
  const fallback = options.fallback === undefined ? null : (out[options.fallback] as WireEnum);
  out.converter = new WireEnumConverter(enumName, values, fallback);
  return Object.freeze(out) as WireEnumDefinition<E, M, X>;
}
