// Entry of the native host (Metro).
import './src/app/main';
