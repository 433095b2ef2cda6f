/** Lets a copy-with operation set a nullable field, to null included. */
export class OptionalValue<T> {
  constructor(readonly value: T | null) {}
}

export const optional = <T>(value: T | null): OptionalValue<T> => new OptionalValue(value);
