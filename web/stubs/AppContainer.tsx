import type { ReactNode } from 'react';

// The native app container only wraps its children; the browser root needs no wrapper.
export default function AppContainer({ children }: { children?: ReactNode }): ReactNode {
  return <>{children}</>;
}
