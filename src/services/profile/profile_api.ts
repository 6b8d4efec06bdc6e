import { HttpClient } from '../http_client/http_client';

/**
 * The client of the signed-in user's profile calls. The home shell registers it for the run;
 * the profile screens add their calls here.
 */
export class ProfileApi extends HttpClient {}
