// The route table; while the tunnel service is unreachable only the frame and the loading screen show.
import { lazy, Suspense, type ReactNode } from 'react';
import { Outlet, Route, Routes, useLocation } from 'react-router';
import { Login } from '../account/Login';
import { Logout } from '../account/Logout';
import { ErrorBoundary } from './ErrorBoundary';
import { ProtectedRoute, PublicRoute } from './guards';
import { MainLayout } from './layout/MainLayout';
import { LoadingScreen } from './LoadingScreen';
import type { AppVersion } from './shellBridge';

interface Props {
  isLoggedIn: boolean;
  socketConnected: boolean;
  appVersion: AppVersion | null;
}

const noop = () => {};

// The first screens (login, protection) are in the main script; the others load when first opened,
// so the window's first script stays small.
// The protection screen too: the first screen most starts show is the login screen, which should not carry it.
const Dashboard = lazy(() => import('../servers/Dashboard').then((m) => ({ default: m.Dashboard })));
const ForgotPassword = lazy(() => import('../account/ForgotPassword').then((m) => ({ default: m.ForgotPassword })));
const Profile = lazy(() => import('../account/Profile').then((m) => ({ default: m.Profile })));
const ResetPassword = lazy(() => import('../account/ResetPassword').then((m) => ({ default: m.ResetPassword })));
const Signup = lazy(() => import('../account/Signup').then((m) => ({ default: m.Signup })));
const VerifyOtp = lazy(() => import('../account/VerifyOtp').then((m) => ({ default: m.VerifyOtp })));
const Notifications = lazy(() => import('../extras/Notifications').then((m) => ({ default: m.Notifications })));
const SupportPage = lazy(() => import('../extras/SupportPage').then((m) => ({ default: m.SupportPage })));
const Settings = lazy(() => import('../preferences/Settings').then((m) => ({ default: m.Settings })));
const Locations = lazy(() => import('../servers/Locations').then((m) => ({ default: m.Locations })));
const Usage = lazy(() => import('../servers/Usage').then((m) => ({ default: m.Usage })));

/** A screen loaded on first use; a fault in it stays inside the content area, so the frame keeps working. */
function Later({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <ErrorBoundary resetKey={pathname}>
      <Suspense fallback={null}>{children}</Suspense>
    </ErrorBoundary>
  );
}

export function AppRoutes({ isLoggedIn, socketConnected, appVersion }: Props) {
  if (!socketConnected) {
    return (
      <MainLayout variant="loading" isLoggedIn={isLoggedIn} socketConnected={false}>
        <LoadingScreen />
      </MainLayout>
    );
  }

  const publicScreen = (screen: ReactNode) => (
    <PublicRoute isLoggedIn={isLoggedIn}>
      <MainLayout variant="public" isLoggedIn={isLoggedIn}>
        <Later>{screen}</Later>
      </MainLayout>
    </PublicRoute>
  );

  return (
    <Routes>
      <Route
        path="/"
        element={
          <ProtectedRoute isLoggedIn={isLoggedIn}>
            <MainLayout variant="protected" isLoggedIn={isLoggedIn} socketConnected={socketConnected}>
              <Later>
                <Outlet />
              </Later>
            </MainLayout>
          </ProtectedRoute>
        }
      >
        <Route index element={<Dashboard />} />
        <Route path="locations" element={<Locations />} />
        <Route path="settings" element={<Settings />} />
        <Route path="usage" element={<Usage />} />
        <Route path="profile" element={<Profile />} />
        <Route path="notifications" element={<Notifications />} />
        {appVersion && <Route path="support" element={<SupportPage version={appVersion} />} />}
        <Route path="*" element={<p className="p-8 text-lg text-gray-800 dark:text-gray-100">404 Not Found</p>} />
      </Route>
      <Route path="/signup" element={publicScreen(<Signup />)} />
      <Route path="/login" element={publicScreen(<Login />)} />
      <Route path="/logout" element={publicScreen(<Logout open={false} onClose={noop} />)} />
      <Route path="/verify-otp" element={publicScreen(<VerifyOtp />)} />
      <Route path="/forgot-password" element={publicScreen(<ForgotPassword />)} />
      <Route path="/reset-password" element={publicScreen(<ResetPassword />)} />
    </Routes>
  );
}
