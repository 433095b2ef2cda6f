import { createContext, type ReactNode, useContext } from "react";

/** A typed key for providing one object to the view tree by its type. */
export interface ServiceKey<T> {
  readonly name: string;
  readonly context: React.Context<T | undefined>;
}

export function createServiceKey<T>(name: string): ServiceKey<T> {
  const context = createContext<T | undefined>(undefined);
  context.displayName = name;
  return { name, context };
}

export function Provide<T>({
  service,
  value,
  children,
}: {
  service: ServiceKey<T>;
  value: T;
  children?: ReactNode;
}) {
  return <service.context.Provider value={value}>{children}</service.context.Provider>;
}

/** Provides several services at once: [key, value] pairs, outermost first. */
export function ProvideAll({
  entries,
  children,
}: {
  entries: [ServiceKey<any>, unknown][];
  children?: ReactNode;
}) {
  return entries.reduceRight<ReactNode>(
    (inner, [key, value]) => (
      <key.context.Provider key={key.name} value={value}>
        {inner}
      </key.context.Provider>
    ),
    children,
  );
}

export function useService<T>(key: ServiceKey<T>): T {
  const value = useContext(key.context);
  if (value === undefined) throw new Error(`${key.name} is not provided here`);
  return value;
}

/** The service, or undefined where nothing provides it (a view that works without it). */
export function useOptionalService<T>(key: ServiceKey<T>): T | undefined {
  return useContext(key.context);
}
