import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './core/app-root';
import { APP_PROVIDERS } from './core/app-providers';

bootstrapApplication(AppRoot, APP_PROVIDERS).catch((err: unknown) => console.error(err));
