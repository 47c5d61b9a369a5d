import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useListenable } from '../state/use_listenable';
import type { PageRoute, PageStack } from './page_stack';

const PageStackContext = createContext<PageStack | null>(null);
const PageRouteContext = createContext<PageRoute<unknown> | null>(null);

/** The page stack of the nearest host, or null outside one. */
export function usePageStack(): PageStack | null {
  return useContext(PageStackContext);
}

/** The route of the page this view is drawn in, or null on the root screen. */
export function usePageRoute<T = unknown>(): PageRoute<T> | null {
  return useContext(PageRouteContext);
}

/** The reverse of a page's entrance: it fades out while sliding 3 % of its width to the right. */
const leaveToRight = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateX(3%); }
`;

function Layer(props: {
  covered: boolean;
  depth: number;
  children: ReactNode;
  pageName?: string;
  leavingMs?: number;
}) {
  const leaving = props.leavingMs !== undefined;
  const hidden = props.covered || leaving;
  return (
    <Box
      // A leaving page is no longer one of the stack's pages: it only plays its closing animation.
      data-page={leaving ? undefined : props.pageName}
      data-leaving-page={leaving ? props.pageName : undefined}
      aria-hidden={hidden || undefined}
      // Covered layers stay mounted so they keep their state, but take no focus or input.
      inert={hidden || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000 + props.depth,
        bgcolor: 'background.default',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        visibility: props.covered ? 'hidden' : 'visible',
        pointerEvents: leaving ? 'none' : undefined,
        animation: leaving
          ? `${leaveToRight} ${props.leavingMs}ms cubic-bezier(0.33, 1, 0.68, 1) forwards`
          : undefined,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Draws the root screen (the children) and the pushed pages over it, full-screen, the top one
 * visible. Pages and the root find the stack through `usePageStack`.
 */
export function PageStackHost({ stack, children }: { stack: PageStack; children?: ReactNode }) {
  useListenable(stack);
  const pages = stack.pages;
  return (
    <PageStackContext.Provider value={stack}>
      <Box
        data-page="root"
        aria-hidden={pages.length > 0 || undefined}
        inert={pages.length > 0 || undefined}
        sx={{ minHeight: '100%', visibility: pages.length > 0 ? 'hidden' : 'visible' }}
      >
        {children}
      </Box>
      {/* One list for standing and leaving pages, so a popped page keeps its drawn state while it leaves. */}
      {[...pages, ...stack.leaving].map((page, index) => (
        <PageRouteContext.Provider key={page.id} value={page.route}>
          <Layer
            covered={index < pages.length - 1}
            depth={index}
            pageName={page.name}
            leavingMs={index >= pages.length ? page.exitMs : undefined}
          >
            {page.build(page.route)}
          </Layer>
        </PageRouteContext.Provider>
      ))}
    </PageStackContext.Provider>
  );
}
