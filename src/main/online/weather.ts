/** The weather at the owner's place (Open-Meteo), its bridge operations and its city search. */
import { subsystem, type Subsystem } from '../contributions';
import { DisposableStore, toDisposable } from '../lifecycle';
import type { OnlineBuilt, OnlineDeps } from './deps';
import { searchCity } from './open-meteo';
import { WeatherService } from './weather-service';

export function weatherSubsystem(deps: OnlineDeps, built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'weather',
    needs: ['store', 'timers', 'i18n', 'handlers', 'pushToAll', 'onSettingsChanged'],
    build: (core) => {
      // Timers from `deps` win over the core's, and the service and the city search share the same
      // ones.
      const timers = deps.timers ?? core.timers;
      const weather = new WeatherService({
        // Settings are read anew at each call, so the service sees the current switch and place.
        // Only an explicit `true` enables the weather; an unset value counts as off.
        config: () => {
          const s = core.store.getSettings();
          return { enabled: s.weatherEnabled === true, location: s.weatherLocation };
        },
        onChange: (state) => core.pushToAll('onWeatherChanged', state),
        fetch: deps.fetch,
        timers,
        endpoints: deps.openMeteo,
      });
      // Set while building, so the service is in `built` before either step below starts.
      built.weather = weather;
      return {
        steps: [
          {
            name: 'weather bridge',
            stage: 'bridge',
            start: () =>
              core.handlers.add({
                getWeather: () => weather.get(),
                // The query crosses the bridge untyped: anything but a string is searched as ''.
                // The language is read per search, so a switch applies to the next one.
                searchWeatherCity: (_s, q) =>
                  searchCity(typeof q === 'string' ? q : '', core.i18n.lang, { fetch: deps.fetch, timers, endpoints: deps.openMeteo }),
              }),
          },
          {
            name: 'weather',
            stage: 'background',
            start: () => {
              const d = new DisposableStore();
              d.add(core.onSettingsChanged(() => weather.onSettingsChanged()));
              weather.start();
              d.add(toDisposable(() => weather.stop()));
              // The store holds both the settings listener and the service's stop, so disposing of
              // it ends both.
              return d;
            },
          },
        ],
      };
    },
  });
}
