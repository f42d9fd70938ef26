// The only bridge between a page and the core: one member per message of the contract.
// Pages never see ipcRenderer or the Electron event object.
import { contextBridge, ipcRenderer } from 'electron';
import { buildWindowApi } from '../shared/window-api.js';

const api = buildWindowApi(
  {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    subscribe: (channel, listener) => {
      const wrapped = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  },
  process.platform,
);

contextBridge.exposeInMainWorld('kelvano', api);
