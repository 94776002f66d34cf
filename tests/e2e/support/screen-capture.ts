// The browser set-up of the tests that capture the screen: fake camera and microphone, the
// permission granted at once and the whole screen chosen without a dialog.
export const screenCaptureLaunch = {
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--auto-select-desktop-capture-source=Entire screen",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
};
