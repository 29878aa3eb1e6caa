/*
 * Holds the busy state for the components below it: whether something is loading, and the callback
 * a tap should run. Consumers read both through the hook and change them through showLoader and
 * hideLoader. The provider draws no overlay itself; that is left to a consumer of the context.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface LoaderContextValue {
  loading: boolean;
  showLoader: (callback?: () => void) => void;
  hideLoader: () => void;
  onBackPress?: () => void;
}

const LoaderContext = createContext<LoaderContextValue | null>(null);

export function LoaderProvider({ children }: { children: ReactNode }) {
  const [loading, setLoading] = useState(false);
  const [onBackPress, setOnBackPress] = useState<(() => void) | undefined>(undefined);

  // The callback is wrapped in an arrow function because a state setter given a bare function
  // calls it as an updater; it would run at once and its result would be stored.
  const showLoader = useCallback((callback?: () => void) => {
    // Without a callback the one set earlier stays.
    if (callback) setOnBackPress(() => callback);
    setLoading(true);
  }, []);

  const hideLoader = useCallback(() => {
    // Cleared on hiding so that a later showLoader without a callback does not inherit this one.
    setOnBackPress(undefined);
    setLoading(false);
  }, []);

  // Memoised so that a re-render of the provider with unchanged state does not re-render every
  // consumer.
  const value = useMemo(
    () => ({ loading, showLoader, hideLoader, onBackPress }),
    [loading, showLoader, hideLoader, onBackPress],
  );
  return <LoaderContext.Provider value={value}>{children}</LoaderContext.Provider>;
}

export function useLoader(): LoaderContextValue {
  const context = useContext(LoaderContext);
  if (!context) throw new Error('useLoader must be used within a LoaderProvider');
  return context;
}
