/*
 * Sets the window title, builds the user store and mounts the app inside the store and theme
 * providers, with the toast container beside the app so that both share them.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { ToastContainer } from 'react-toastify';
import './index.css';
import { APP_TITLE } from './config';
import { App } from './core/App';
import { mirrorPageVisibility } from './core/layout/motion';
import { globalToastOptions } from './core/notify';
import { ThemeProvider } from './core/theme';
import { makeStore } from './core/userSlice';

document.title = APP_TITLE;
mirrorPageVisibility();
// The user store fills from the persistent store before anything draws.
const store = makeStore();

const container = document.getElementById('root');
// On a page without the root element nothing is mounted and no error is thrown.
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Provider store={store}>
        <ThemeProvider>
          <App />
        </ThemeProvider>
        {/* Notices sit under the title bar. */}
        <ToastContainer {...globalToastOptions} limit={1} style={{ top: 60 }} />
      </Provider>
    </StrictMode>,
  );
}
