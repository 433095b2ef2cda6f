import { useEffect, useState } from "react";
import type { StateHolder } from "../../platform/holder";

/**
 * A holder owned by one view: closed when the view goes away. Under StrictMode the first holder
 * is closed by the rehearsal unmount, and a fresh one takes its place.
 */
export function useViewHolder<H extends StateHolder<any>>(create: () => H): H {
  const [holder, setHolder] = useState(create);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a holder is made once per view
  useEffect(() => {
    if (holder.isClosed) {
      setHolder(create());
      return;
    }
    return () => holder.close();
  }, [holder]);
  return holder;
}
