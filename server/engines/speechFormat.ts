/** The constant bit rate of the service's MP3 speech in kbit/s, whichever encoder makes it. */
export const SPEECH_MP3_KBPS = 64;
