import { bootstrapApplication } from '@angular/platform-browser';
import { APP_PROVIDERS } from './core/app/app-providers';
import { AppRoot } from './core/app/app-root';

bootstrapApplication(AppRoot, APP_PROVIDERS).catch((err: unknown) => console.error(err));
