// The route table; while the tunnel service is unreachable only the frame and the loading screen show.
import type { ReactNode } from 'react';
import { Outlet, Route, Routes } from 'react-router';
import { ForgotPassword } from '../account/ForgotPassword';
import { Login } from '../account/Login';
import { Logout } from '../account/Logout';
import { Profile } from '../account/Profile';
import { ResetPassword } from '../account/ResetPassword';
import { Signup } from '../account/Signup';
import { VerifyOtp } from '../account/VerifyOtp';
import { Notifications } from '../extras/Notifications';
import { SupportPage } from '../extras/SupportPage';
import { Settings } from '../preferences/Settings';
import { Dashboard } from '../servers/Dashboard';
import { Locations } from '../servers/Locations';
import { Usage } from '../servers/Usage';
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
        {screen}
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
              <Outlet />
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
