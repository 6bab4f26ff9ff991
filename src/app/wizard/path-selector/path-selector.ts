import { Component, OnInit, inject, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import { DOWNLOAD_PATH } from '../../data-clases/config';
import type { Filesystem } from '../../data-clases/filesystem';
import { FilesystemService } from '../../services/filesystem.service';

/** The download folder: shown from the setting, changed through the folder picker. */
@Component({
  selector: 'app-path-selector',
  imports: [MatButtonModule, TranslatePipe],
  templateUrl: './path-selector.html',
  styleUrl: './path-selector.scss',
})
export class PathSelectorComponent implements OnInit {
  private readonly filesystem = inject(FilesystemService);
  readonly fileSystemChange = output<Filesystem>();
  readonly fileSystem = signal<Filesystem>({ path: '', size: 0 });
  readonly picking = signal(false);

  async ngOnInit(): Promise<void> {
    const stored = await this.filesystem.readConfig(DOWNLOAD_PATH);
    this.fileSystem.update((current) => ({ ...current, path: stored ?? '' }));
  }

  async browse(): Promise<void> {
    this.picking.set(true);
    const picked = await this.filesystem.getPath();
    this.picking.set(false);
    if (!picked) return;
    this.fileSystem.set(picked);
    this.fileSystemChange.emit(picked);
  }
}
