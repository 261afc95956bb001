// Test helpers: a screen inside a fresh user store and a memory router that shows where it went.
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { makeStore } from '../core/userSlice';
import type { ApiResult } from './accountApi';

/**
 * Catch-all page that prints the current path, so a test can read where a navigation ended.
 */
function WhereAmI() {
  return <p data-testid="location">{useLocation().pathname}</p>;
}

/**
 * History starts on the second of two entries, so a step back lands on /before. Only `path` shows
 * the given screen. The store comes back with the view, for checks on the state.
 */
export function renderScreen(ui: ReactElement, path = '/here') {
  const store = makeStore();
  const view = render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/before', path]} initialIndex={1}>
        <Routes>
          <Route path={path} element={ui} />
          <Route path="*" element={<WhereAmI />} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
  return { store, ...view };
}

/**
 * The given fields are spread last, so a `success` among them would win over the true set here.
 */
export const okAnswer = (body: Record<string, unknown> = {}): ApiResult => ({
  kind: 'ok',
  status: 200,
  body: { success: true, ...body },
});

/**
 * The text stands in the body and beside it, as `request` delivers it.
 */
export const refusedAnswer = (message: string, status = 200): ApiResult => ({
  kind: 'refused',
  status,
  body: { success: false, message },
  message,
});

/**
 * Shaped like a request that got no answer at all.
 */
export const failedAnswer = (message = 'Something went wrong'): ApiResult => ({
  kind: 'failed',
  status: null,
  body: null,
  message,
});
