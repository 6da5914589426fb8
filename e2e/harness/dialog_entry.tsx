/*
 * Shows one status dialog with fixed French texts on a blank page and counts the presses of its
 * button and close icon apart, for a test to read.
 */
import { createRoot } from 'react-dom/client';
import { DialogComponent } from '../../src/components/dialog_component.tsx';

declare global {
  interface Window {
    __harnessReady?: boolean;
    dialogPresses: { button: number; close: number };
  }
}

window.dialogPresses = { button: 0, close: 0 };
createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'relative', width: '100vw', height: '100vh' }}>
    <DialogComponent
      icon={{ kind: 'wifiOff', size: 45, color: '#EB5757' }}
      title="Absence de connexion à internet."
      description="Pour utiliser l’application la première fois, une connexion Internet est nécessaire."
      buttonLabel="Réessayer"
      onPressButton={() => {
        window.dialogPresses.button += 1;
      }}
      onPressClose={() => {
        window.dialogPresses.close += 1;
      }}
    />
  </div>,
);
// Rendering may still be under way here, so a test waits for the dialog itself before pressing.
window.__harnessReady = true;
