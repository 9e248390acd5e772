// Program entry. The application root and the scanner screen come with the screen work.
document.title = 'Dravelin Scanner';
