/** Made-up songs of our own; the covers are drawn by scripts/make-images.sh. */
export interface Song {
  readonly sanatci: string;
  readonly sarki: string;
  /** A file under demo/covers, or "" for a song without a cover. */
  readonly cover: string;
}

export const DEMO_PLAYLIST: readonly Song[] = [
  { sanatci: 'Kampüs Dörtlüsü', sarki: 'Sabah Dersi', cover: 'cover-1.png' },
  { sanatci: 'Ayşe Yıldırım', sarki: 'Kütüphane Işıkları', cover: 'cover-2.png' },
  { sanatci: 'The Faculty Band', sarki: 'Midterm Blues', cover: 'cover-3.png' },
  { sanatci: 'Çağrı & Öykü', sarki: 'Çay Ocağı', cover: 'cover-4.png' },
  { sanatci: 'Gece Yayını', sarki: 'Son Otobüs', cover: 'cover-5.png' },
];
