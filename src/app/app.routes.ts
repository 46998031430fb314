import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadChildren: () => import('./session/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'operation-list',
    canActivate: [AuthGuard],
    loadChildren: () => import('./operations/operation-list.module').then((m) => m.OperationListPageModule),
  },
  { path: '**', redirectTo: '' },
];
