// The words for the two failures every screen meets. Kept at the lowest layer so that the ports, which speak to
// services themselves, say exactly what the screens above them say.

/** The words a patient sees when the network, not the service, failed. */
export const NO_CONNECTION = "No connection. Check your internet and try again.";
/** The words a patient sees when the service took too long or failed inside. */
export const NOT_ANSWERING = "The service is not answering. Please try again.";
