// The one channel on which the electron host pushes events to its bridge script.
export const IPC_EVENT_CHANNEL = 'trevalo:event';
