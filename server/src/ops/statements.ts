/**
 * Cuts a dump into its statements as it is read, a piece at a time: quoted texts (also E'…' with
 * backslashes), quoted names and line comments may hold a semicolon, and any of them may be cut
 * between two pieces.
 */
export class StatementSplitter {
  private mode: 'code' | 'comment' | 'text' | 'name' = 'code';
  /** Inside an E'…' text, where a backslash escapes the next character. */
  private escapes = false;
  private escaped = false;
  /** The last character seen outside texts and names: a dash starts a comment, an E an escaped text. */
  private previous = '';
  /** A text that just closed, which a quote right after reopens (two quotes stand for one). */
  private closedText: { escapes: boolean } | null = null;
  private pending = '';

  /** The statements that `piece` completes. */
  push(piece: string): string[] {
    const done: string[] = [];
    let start = 0;
    for (let i = 0; i < piece.length; i++) {
      const ch = piece.charAt(i);
      switch (this.mode) {
        case 'comment':
          if (ch === '\n') this.mode = 'code';
          break;
        case 'name':
          if (ch === '"') this.mode = 'code';
          break;
        case 'text':
          if (this.escaped) this.escaped = false;
          else if (this.escapes && ch === '\\') this.escaped = true;
          else if (ch === "'") {
            this.mode = 'code';
            this.closedText = { escapes: this.escapes };
            this.previous = '';
            continue;
          }
          break;
        case 'code':
          if (ch === "'") {
            this.escapes = this.closedText ? this.closedText.escapes : this.previous === 'E' || this.previous === 'e';
            this.mode = 'text';
          } else if (ch === '"') this.mode = 'name';
          else if (ch === '-' && this.previous === '-') this.mode = 'comment';
          else if (ch === ';') {
            const statement = (this.pending + piece.slice(start, i + 1)).trim();
            this.pending = '';
            start = i + 1;
            if (statement) done.push(statement);
          }
          this.previous = this.mode === 'code' ? ch : '';
          break;
      }
      this.closedText = null;
    }
    this.pending += piece.slice(start);
    return done;
  }

  /** What follows the last semicolon, unless it is only comments and blanks. */
  end(): string[] {
    const tail = this.pending.trim();
    this.pending = '';
    return tail && !tail.split('\n').every((l) => l.trim() === '' || l.trim().startsWith('--')) ? [tail] : [];
  }
}
