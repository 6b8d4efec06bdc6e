/** The preference holding the signed-in user's account id; sign-out removes it with the token. */
export const KEY_USER_ID = 'user_id';
