/*
 * Chooses between a screen and a redirect by login state; `replace` keeps the refused address out
 * of the history, so Back skips it.
 */
import type { ReactNode } from 'react';
import { Navigate } from 'react-router';

export function ProtectedRoute({ isLoggedIn, children }: { isLoggedIn: boolean; children: ReactNode }) {
  return isLoggedIn ? <>{children}</> : <Navigate to="/login" replace />;
}

export function PublicRoute({ isLoggedIn, children }: { isLoggedIn: boolean; children: ReactNode }) {
  return isLoggedIn ? <Navigate to="/" replace /> : <>{children}</>;
}
