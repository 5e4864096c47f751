import { Component, computed, inject } from '@angular/core';
import { CLOCK } from '../../app/tokens';
import { syncBarView } from './sync-marks';
import { SyncStatus } from './sync-status';

/** The bar under a screen's header while anything waits to be sent or the phone is offline. */
@Component({
  selector: 'zel-sync-bar',
  templateUrl: './sync-bar.html',
  styleUrl: './sync-bar.scss',
})
export class SyncBar {
  private readonly status = inject(SyncStatus);
  private readonly clock = inject(CLOCK);

  protected readonly view = computed(() => {
    if (!this.status.known()) return undefined;
    const stored = this.status.day();
    return syncBarView(
      stored?.day.waitingItems ?? 0,
      this.status.online(),
      stored?.lastContact,
      new Date(this.clock.now()),
    );
  });
}
