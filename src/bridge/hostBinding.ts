// Name of the binding through which the web host's bridge script reaches the back end. The bridge
// script removes it from the page's reach before any page script runs.
export const HOST_BINDING = '__trevaloHost';
