import { CaptchaPrompt } from '../services/captcha/send_code_flow';

// the puzzle and its drag library come with the first puzzle asked for, not with the pages that ask
CaptchaPrompt.register((onConfirm) =>
  import('./captcha_widget').then(({ showCaptchaDialog }) => showCaptchaDialog(onConfirm)),
);
