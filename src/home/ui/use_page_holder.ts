import { useEffect, useState } from "react";
import type { StateHolder } from "../../platform/holder";

/**
 * A holder owned by one page: closed when the page goes away. Under StrictMode the rehearsal
 * unmount closes the first one, and a fresh one takes its place.
 */
export function usePageHolder<H extends StateHolder<any>>(create: () => H): H {
  const [holder, setHolder] = useState(create);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a holder is made once per page
  useEffect(() => {
    if (holder.isClosed) {
      setHolder(create());
      return;
    }
    return () => holder.close();
  }, [holder]);
  return holder;
}
