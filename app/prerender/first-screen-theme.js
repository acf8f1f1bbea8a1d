// The first screen is written into the page in the light theme. On a device set to dark it takes
// the dark theme here, before its first paint; the app, once mounted, follows the device itself.
// The build writes it into the page after the markup; the host allows it by the hash of its text.
if (window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches) {
  for (const el of document.querySelectorAll('#app .v-theme--light')) el.classList.replace('v-theme--light', 'v-theme--dark');
}
