import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../core/config';
import type { LimitKind, ProtectionState, RealityCheckState, Statement } from './protection.model';

interface Answer<T> {
  message?: string;
  data: T;
}

/** The player's own protection: limits, time-out, self-exclusion, reality check, statement. */
@Injectable({ providedIn: 'root' })
export class ProtectionService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/users/me`;

  /** The answer's `data`; a refusal is an `ApiFailure` with the server's message in the player's words. */
  private async data<T>(request: Observable<Answer<T>>): Promise<T> {
    return (await firstValueFrom(request)).data;
  }

  getProtection(): Promise<ProtectionState> {
    return this.data(this.http.get<Answer<ProtectionState>>(`${this.apiUrl}/protection`));
  }

  setLimits(limits: Partial<Record<LimitKind, number | null>>): Promise<ProtectionState> {
    return this.data(this.http.put<Answer<ProtectionState>>(`${this.apiUrl}/limits`, limits));
  }

  setDateOfBirth(dateOfBirth: string): Promise<ProtectionState> {
    return this.data(this.http.put<Answer<ProtectionState>>(`${this.apiUrl}/date-of-birth`, { dateOfBirth }));
  }

  takeTimeOut(days: 1 | 7 | 30): Promise<ProtectionState> {
    return this.data(this.http.post<Answer<ProtectionState>>(`${this.apiUrl}/time-out`, { days }));
  }

  /** Ends every session of the player: the caller signs out locally afterwards. */
  async selfExclude(choice: { months: 6 | 12 | 60 } | { permanent: true }): Promise<string> {
    const answer = await firstValueFrom(this.http.post<{ message?: string }>(`${this.apiUrl}/self-exclusion`, choice));
    return answer.message ?? '';
  }

  setRealityCheck(minutes: 0 | 15 | 30 | 60): Promise<ProtectionState> {
    return this.data(this.http.put<Answer<ProtectionState>>(`${this.apiUrl}/reality-check`, { minutes }));
  }

  /** This sign-in's reality check: the interval, when the next is due, the figures so far. */
  realityCheck(): Promise<RealityCheckState> {
    return this.data(this.http.get<Answer<RealityCheckState>>(`${this.apiUrl}/reality-check`));
  }

  /** The check is shown: the next one counts from now. Answers the figures to show. */
  realityCheckShown(): Promise<RealityCheckState> {
    return this.data(this.http.post<Answer<RealityCheckState>>(`${this.apiUrl}/reality-check/shown`, {}));
  }

  getStatement(period: 'day' | 'week' | 'month'): Promise<Statement> {
    return this.data(this.http.get<Answer<Statement>>(`${this.apiUrl}/statement`, { params: { period } }));
  }
}
