import { Component, ElementRef, Injector, afterNextRender, inject, signal } from '@angular/core';
import { A11yModule } from '@angular/cdk/a11y';
import { Title } from '@angular/platform-browser';
import { TranslatePipe } from '@ngx-translate/core';
import { ChannelService } from '../services/channel.service';
import { joinPath } from '../services/filesystem.service';
import type { FolderListing, HostMessages, HostToPage } from '../data-clases/host-messages';

interface MessageBoxRequest {
  id: number;
  title: string;
  message: string;
  buttons: string[];
}

interface FolderChoice {
  id: number;
  listing: FolderListing | null;
}

/**
 * Dialogs the web host asks the page to draw in place of native ones: message boxes (the close
 * confirmation, the new-version question) and the folder chooser, which browses through the back end.
 */
@Component({
  selector: 'app-host-dialogs',
  imports: [A11yModule, TranslatePipe],
  templateUrl: './host-dialogs.html',
  styleUrl: './host-dialogs.scss',
})
export class HostDialogsComponent {
  private readonly channel = inject(ChannelService);
  private readonly title = inject(Title);
  private readonly injector = inject(Injector);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly messageBoxes = signal<MessageBoxRequest[]>([]);
  readonly folderChoice = signal<FolderChoice | null>(null);

  constructor() {
    this.reportWindowState();
    this.channel.onHost('messageBox', (request) =>
      this.messageBoxes.update((boxes) => [...boxes, messageBoxOf(request)]),
    );
    this.channel.onHost('chooseFolder', (request) => {
      this.folderChoice.set({ id: request.id, listing: null });
      this.browse(request.start);
    });
    this.channel.onHost('folderListing', (reply) => {
      const choice = this.folderChoice();
      if (!choice || choice.id !== reply.id) return;
      // A folder that cannot be read leaves the chooser where it was.
      const listing = reply.listing;
      if (!listing) return;
      this.folderChoice.set({ ...choice, listing });
      afterNextRender({ write: () => this.keepFocusInChooser() }, { injector: this.injector });
    });
  }

  /** The host knows focus and position only from the page; its close goes through the app's question. */
  private reportWindowState(): void {
    const sendFocus = () => this.channel.sendHost({ host: 'focus', focused: document.hasFocus() });
    window.addEventListener('focus', sendFocus);
    window.addEventListener('blur', sendFocus);
    sendFocus();
    this.channel.sendHost({ host: 'position', x: window.screenX, y: window.screenY });
    window.addEventListener('beforeunload', (event) => event.preventDefault());
  }

  /** An untitled box is named like the window, after the application. */
  windowTitle(): string {
    return this.title.getTitle();
  }

  /** The folder button that was pressed is gone with the old listing: the new listing's first one takes the focus. */
  private keepFocusInChooser(): void {
    const chooser = this.element.querySelector<HTMLElement>('.folders');
    if (chooser && !chooser.contains(document.activeElement)) chooser.querySelector<HTMLElement>('button')?.focus();
  }

  answer(box: MessageBoxRequest, index: number): void {
    this.messageBoxes.update((boxes) => boxes.filter((b) => b !== box));
    this.channel.sendHost({ host: 'messageBoxResult', id: box.id, index });
  }

  browse(path: string): void {
    const choice = this.folderChoice();
    if (choice) this.channel.sendHost({ host: 'listFolders', id: choice.id, path });
  }

  open(folder: string): void {
    const listing = this.folderChoice()?.listing;
    if (listing) this.browse(joinPath(listing.path, folder));
  }

  choose(path: string | null): void {
    const choice = this.folderChoice();
    if (!choice) return;
    this.folderChoice.set(null);
    this.channel.sendHost({ host: 'folderChosen', id: choice.id, path });
  }
}

function messageBoxOf({ id, title, message, buttons }: HostMessages<HostToPage>['messageBox']): MessageBoxRequest {
  return { id, title, message, buttons };
}
