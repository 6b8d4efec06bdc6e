/** Pages the sign-in screen opens over itself; named so the controller needs no view code. */
export const LoginRoutes = {
  login: '/loginPage',
  home: '/homePage',
  countrySelection: '/countrySelectionPage',
  register: '/registerPage',
  forgotPassword: '/forgotPasswordPage',
};
