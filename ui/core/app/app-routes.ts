import type { Routes } from '@angular/router';
import { signedInGuard } from '../session/signed-in-guard';
import { signedOutGuard } from '../session/signed-out-guard';

/** The route table, tried in order. Screens are loaded when first opened. */
export const APP_ROUTES: Routes = [
  {
    path: 'auth/login',
    canActivate: [signedOutGuard],
    loadComponent: () => import('../../screens/login/login-page').then((m) => m.LoginPage),
  },
  {
    path: 'auth/register',
    canActivate: [signedOutGuard],
    loadComponent: () => import('../../screens/register/register-page').then((m) => m.RegisterPage),
  },
  {
    path: '',
    canActivate: [signedInGuard],
    // Moving between screens keeps the shell, so each screen is checked again on the way in.
    canActivateChild: [signedInGuard],
    loadComponent: () => import('../../screens/main-layout/main-layout').then((m) => m.MainLayout),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      { path: 'dashboard', loadComponent: () => import('../../screens/dashboard/dashboard-page').then((m) => m.DashboardPage) },
      { path: 'profile', loadComponent: () => import('../../screens/profile/profile-page').then((m) => m.ProfilePage) },
      { path: 'store', loadComponent: () => import('../../screens/store/store-page').then((m) => m.StorePage) },
      { path: 'orders', loadComponent: () => import('../../screens/orders/orders-page').then((m) => m.OrdersPage) },
      { path: 'invite', loadComponent: () => import('../../screens/invite/invite-page').then((m) => m.InvitePage) },
      { path: 'help', loadComponent: () => import('../../screens/help/help-page').then((m) => m.HelpPage) },
      { path: 'tickets', loadComponent: () => import('../../screens/tickets/tickets-page').then((m) => m.TicketsPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
