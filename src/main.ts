import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadLoginModule } from './app/app.routes';
import { yieldToMain } from './app/core/yield-to-main';

// The app starts at the sign-in screen: its code loads while the app is set up, not after.
if (location.pathname === document.baseURI.replace(location.origin, '')) void loadLoginModule().catch(() => undefined);

// The scripts' evaluation and the app's set-up in two tasks rather than one.
yieldToMain()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((err) => console.error(err));
