/** The short sound assets shipped under assets/. */
export type SoundName = 'deep.mp3' | 'erorr.mp3';

export interface SoundPlayer {
  play(name: SoundName): void;
}

/** Plays through an audio element; a browser that refuses playback (no gesture yet) stays silent. */
export const webSoundPlayer: SoundPlayer = {
  play(name) {
    if (typeof Audio === 'undefined') return;
    const audio = new Audio(`/assets/${name}`);
    audio.play().catch(() => {});
  },
};

let current: SoundPlayer = webSoundPlayer;
/** Every sound asked for in this run, in order (tests read it). */
export const playedSounds: SoundName[] = [];

export function playSound(name: SoundName): void {
  playedSounds.push(name);
  current.play(name);
}

export function setSoundPlayer(player: SoundPlayer): void {
  current = player;
}
