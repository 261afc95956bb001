// The logout confirmation. The side bar and the title bar each own one and open it from "Logout".
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useAppState } from '../core/appState';
import { Modal } from '../core/Modal';
import { notify } from '../core/notify';
import { clearAllStores, persistent } from '../core/storage';
import { useAppDispatch, userActions } from '../core/userSlice';
import { request } from './accountApi';
import { runLogout } from './logout';

export interface LogoutProps {
  /** The owner wants the dialog open. */
  open: boolean;
  /** Clears the owner's flag. */
  onClose: () => void;
}

export function Logout({ open, onClose }: LogoutProps) {
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  const { connection } = useAppState();
  const [isOpen, setIsOpen] = useState(open);
  // Follow the owner's flag when it changes; closing from inside does not wait for the owner.
  const [requested, setRequested] = useState(open);
  if (requested !== open) {
    setRequested(open);
    setIsOpen(open);
  }

  const close = () => {
    setIsOpen(false);
    onClose();
  };

  const confirm = () => {
    void runLogout({
      request,
      readStored: (key) => persistent.get(key),
      clearAllStores,
      dispatch,
      signedOut: userActions.userNotExists,
      navigate: (to, options) => void navigate(to, options),
      notify,
      setTimer: (run, ms) => setTimeout(run, ms),
      endTunnel: connection.endTunnelAtLogout,
    }).then((outcome) => {
      if (outcome === 'logged-out') close();
    });
  };

  return (
    <Modal
      isOpen={isOpen}
      onClose={close}
      closeLabel="✕"
      header="Are you sure you want to logout?"
      footerButtons={[
        { label: 'Cancel', onClick: close },
        { label: 'Logout', onClick: confirm, variant: 'primary' },
      ]}
    >
      <p className="text-sm text-gray-600 dark:text-gray-300">
        You will be logged out of your account and redirected to the login page.
      </p>
    </Modal>
  );
}
